// The catalogue rules a resulting snapshot must keep. Problems are collected with a key each, so
// that an operation is held only for the problems it introduces: a home box the desktop deleted
// or a container it turned into a non-container must not stop every later upload of every phone.
import { ConflictFailure, OUTCOME_MESSAGES, rejection, type LocationProblem } from './syncOutcomes.js';
import type { CatalogueSnapshot, SyncItem } from './syncRecords.js';

/** One broken rule. Stages decide precedence: item rules, then locations, then labels, then pictures. */
export interface CatalogueProblem {
  key: string;
  stage: 'item' | 'location' | 'label' | 'photo';
  outcome: 'conflict' | 'rejection';
  message: string;
  location?: LocationProblem;
}

const isSet = (value: unknown) => value !== null && value !== undefined;

/** Every problem of the snapshot, in the order the rules meet them. */
export function catalogueProblems(snapshot: CatalogueSnapshot, libraryId: string): CatalogueProblem[] {
  const problems: CatalogueProblem[] = [];
  const items = new Map<string, SyncItem>();
  for (const item of snapshot.items) items.set(item.id, item);

  for (const item of snapshot.items) {
    if (item.libraryId !== libraryId) {
      problems.push({ key: `library:${item.id}`, stage: 'item', outcome: 'rejection', message: OUTCOME_MESSAGES.foreignItem });
    }
    if (isSet(item.purgedAt) && !isSet(item.deletedAt)) {
      problems.push({ key: `purged:${item.id}`, stage: 'item', outcome: 'rejection', message: OUTCOME_MESSAGES.purgedActive });
    }
    if (!isSet(item.deletedAt)) {
      const relations = [
        ['location', item.parentId],
        ['home', item.homeParentId],
      ] as const;
      for (const [relationship, containerId] of relations) {
        if (containerId === null) continue;
        const container = items.get(containerId);
        const reason = !container ? 'missing' : isSet(container.deletedAt) ? 'deleted' : !container.canContainItems ? 'not-container' : null;
        if (reason === null) continue;
        const location: LocationProblem = { itemId: item.id, containerId, relationship, reason };
        problems.push({
          key: `location:${item.id}:${relationship}:${containerId}:${reason}`,
          stage: 'location',
          outcome: 'conflict',
          message: OUTCOME_MESSAGES.locations,
          location,
        });
      }
    }
    const seen = new Set([item.id]);
    for (let parentId = item.parentId; parentId !== null; ) {
      if (seen.has(parentId)) {
        problems.push({ key: `cycle:${item.id}`, stage: 'item', outcome: 'rejection', message: OUTCOME_MESSAGES.cycle });
        break;
      }
      seen.add(parentId);
      parentId = items.get(parentId)?.parentId ?? null;
    }
  }

  const codes = new Map<string, string>();
  for (const label of snapshot.labels) {
    if (label.libraryId !== libraryId || (label.itemId !== null && !items.has(label.itemId))) {
      problems.push({ key: `label:${label.id}`, stage: 'label', outcome: 'rejection', message: OUTCOME_MESSAGES.labelRelationship });
    }
    const holder = codes.get(label.code);
    if (holder !== undefined && holder !== label.id) {
      problems.push({ key: `label-code:${label.code}`, stage: 'label', outcome: 'conflict', message: OUTCOME_MESSAGES.labelCodeInUse });
    }
    codes.set(label.code, label.id);
  }

  const positions = new Set<string>();
  for (const photo of snapshot.photos) {
    if (isSet(photo.deletedAt)) continue;
    const item = items.get(photo.itemId);
    if (!item || isSet(item.purgedAt)) {
      problems.push({ key: `photo:${photo.id}`, stage: 'photo', outcome: 'rejection', message: OUTCOME_MESSAGES.photoOwner });
    }
    const position = `${photo.itemId}:${photo.sortOrder}`;
    if (positions.has(position)) {
      problems.push({ key: `photo-order:${position}`, stage: 'photo', outcome: 'conflict', message: OUTCOME_MESSAGES.pictureOrder });
    }
    positions.add(position);
  }
  return problems;
}

/** Raises the failure the first problem decides, in the rules' precedence; nothing for no problem. */
export function raiseFirstProblem(problems: readonly CatalogueProblem[]): void {
  const itemRejection = problems.find((problem) => problem.stage === 'item');
  if (itemRejection) throw rejection(itemRejection.message);
  const locations = problems.filter((problem) => problem.stage === 'location');
  if (locations.length > 0) throw new ConflictFailure(OUTCOME_MESSAGES.locations, locations.map((problem) => problem.location!));
  const later = problems.find((problem) => problem.stage === 'label') ?? problems.find((problem) => problem.stage === 'photo');
  if (!later) return;
  throw later.outcome === 'conflict' ? new ConflictFailure(later.message) : rejection(later.message);
}

/** Raises a failure when the snapshot breaks a catalogue rule. */
export function validateCatalogueState(snapshot: CatalogueSnapshot, libraryId: string): void {
  raiseFirstProblem(catalogueProblems(snapshot, libraryId));
}
