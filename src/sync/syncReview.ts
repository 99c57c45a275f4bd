// The review of one held phone operation: the recorded base, the phone's version and the
// desktop's version of every record it touches, as the texts the Sync conflicts screen shows.
import type { AffectedItem, ReviewRecord, ReviewRow, SyncReview } from '../app/channels/syncChannels.js';
import { comparableRecord, sameRecord } from './canonicalJson.js';
import { checkOperationAgainst } from './operationCheck.js';
import { ConflictFailure, RejectionFailure, type LocationProblem, type OperationStatus } from './syncOutcomes.js';
import { RECONCILE_EXISTING, type CatalogueSnapshot, type SyncChange, type SyncItem, type SyncLabel, type SyncOperation } from './syncRecords.js';

/**
 * Fixed wording shared by the rows, paths and summary. noChange also works as a marker: the
 * picture rows compare a finished cell with it before replacing the text.
 */
export const REVIEW_TEXTS = {
  phoneEffect:
    'Apply the listed phone changes together, including any moves or recycle-bin changes shown. Keyword changes are combined with desktop keyword changes when an original version is recorded. Unrelated desktop edits are preserved. Associated phone history will also be added if it is not already recorded.',
  desktopEffect: 'Keep the current desktop data and discard this group of pending phone changes. The next sync refreshes the phone from the desktop.',
  unavailableItem: 'Unavailable item',
  noContainer: 'No container',
  topLevel: 'Top level',
  unavailableContainer: 'Unavailable container',
  noItemGroup: 'No assigned item',
  notRecorded: 'Not recorded',
  noChange: 'No change',
  notOnDesktop: 'Not on desktop',
} as const;

/**
 * Doubles as the list of reviewable fields: a record key without an entry here is left out of the
 * review even when its values differ. Items and pictures share the table.
 */
const FIELD_LABELS: Record<string, string> = {
  name: 'Name', description: 'Description', code: 'Internal code', itemType: 'Item type', canContainItems: 'Can contain items',
  parentId: 'Location', homeParentId: 'Home location', status: 'Availability', contentType: 'Image format',
  deletedAt: 'Recycle bin', purgedAt: 'Permanent deletion', tags: 'Keywords', itemId: 'Attached to', caption: 'Caption',
  sortOrder: 'Photo order', sha256: 'Picture', byteLength: 'Image size', assignedAt: 'Assigned on',
};

/**
 * The version a cell describes. It changes the wording for picture digests only, where the value
 * itself would mean nothing to a reader.
 */
type Column = 'original' | 'phone' | 'desktop';
type Fields = Record<string, unknown>;

/**
 * Empty strings, zero and false count as set; only null and undefined do not.
 */
const isSet = (value: unknown) => value !== null && value !== undefined;

/**
 * Uses the locale and time zone of the running process, so the text differs between machines.
 * Milliseconds are included so that two times within the same second remain distinguishable.
 */
export function formatReviewTime(value: string): string {
  return new Date(value).toLocaleString(undefined, {
    year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit', fractionalSecondDigits: 3,
  });
}

/**
 * Turns a stored constant into words: CHECKED_OUT becomes "checked out", then "Checked out".
 */
const capitalised = (value: string) => {
  const spaced = value.toLowerCase().replace(/_/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
};

function itemActionName(change: Extract<SyncChange, { entity: 'item' }>, desktop: SyncItem | undefined): string {
  switch (change.kind) {
    case 'CREATE_ITEM': return 'Add';
    case 'DELETE_ITEM': return 'Soft delete';
    case 'RESTORE_ITEM': return 'Restore';
    case 'PURGE_ITEM': return 'Permanently delete';
    case RECONCILE_EXISTING: return 'Review older phone data';
    case 'MOVE_ITEM': {
      // A MOVE_ITEM change also carries check-outs and returns, told apart by comparing the status
      // with the recorded original, or with the desktop's when no original exists. With neither,
      // the previous status is undefined and the change is named a check-out or a return, not a
      // move.
      const previous = (change.before ?? desktop)?.status;
      if (previous === change.after.status) return 'Move';
      return change.after.status === 'CHECKED_OUT' ? 'Check out' : 'Return';
    }
    default: return 'Edit';
  }
}

/**
 * What is collected for one record of the review while the changes are walked. itemId is null for
 * a QR code that belongs to no item, and the set keeps an action that occurs twice from being
 * named twice.
 */
interface Group {
  itemId: string | null;
  title: string;
  actions: Set<string>;
  rows: ReviewRow[];
}

/** The review of an operation against the desktop catalogue (a snapshot holding what it touches). */
export function buildSyncReview(operation: SyncOperation, snapshot: CatalogueSnapshot, libraryId: string, status: OperationStatus): SyncReview {
  let acceptBlockedReason: string | null = null;
  let locations: readonly LocationProblem[] = [];
  try {
    // A trial check whose failure becomes part of the review instead of ending it. Both expected
    // failures supply the blocked reason, but only a conflict brings location problems; any other
    // error is rethrown so that it is not presented as a reason to the user.
    checkOperationAgainst(snapshot, operation, libraryId, true);
  } catch (error) {
    if (error instanceof ConflictFailure) locations = error.locations;
    else if (!(error instanceof RejectionFailure)) throw error;
    acceptBlockedReason = (error as Error).message;
  }

  const desktopItems = new Map(snapshot.items.map((item) => [item.id, item]));
  const desktopPhotos = new Map(snapshot.photos.map((photo) => [photo.id, photo]));
  const desktopLabels = new Map(snapshot.labels.map((label) => [label.id, label]));
  // Desktop items take precedence, and the phone's version is added only for items the desktop
  // lacks. Titles and paths therefore use desktop names and parents even when the operation
  // renames or moves an item, while a container created by the operation can still be named.
  const names = new Map<string, SyncItem>(desktopItems);
  for (const change of operation.changes) if (change.entity === 'item' && !desktopItems.has(change.after.id)) names.set(change.after.id, change.after);
  const nameOf = (id: unknown) => (!isSet(id) ? REVIEW_TEXTS.noContainer : (names.get(String(id))?.name ?? REVIEW_TEXTS.unavailableItem));
  // Builds a path from the outermost container inwards by climbing parents: Box B gives "Box B",
  // then its parent is put in front, giving "House / Box B". An unknown first container is
  // reported as unavailable; an unknown ancestor further up just ends the path there.
  const pathOf = (id: unknown): string => {
    if (!isSet(id)) return REVIEW_TEXTS.topLevel;
    const parts: string[] = [];
    const seen = new Set<string>();
    // The set of visited ids ends the climb if the parents form a loop, which would otherwise
    // never reach null.
    for (let current: string | null = String(id); current !== null && !seen.has(current); ) {
      seen.add(current);
      const item = names.get(current);
      if (!item) return parts.length === 0 ? REVIEW_TEXTS.unavailableContainer : parts.join(' / ');
      parts.unshift(item.name);
      current = item.parentId;
    }
    return parts.join(' / ');
  };

  // Cases that return nothing fall through to the general rules below the switch, which go by the
  // type of the value.
  const valueText = (field: string, value: unknown, column: Column): string => {
    switch (field) {
      case 'deletedAt': return isSet(value) ? 'In recycle bin' : 'Active';
      case 'purgedAt': return isSet(value) ? 'Permanently deleted' : 'Not permanently deleted';
      case 'parentId':
      case 'homeParentId': return pathOf(value);
      case 'itemId': return isSet(value) ? nameOf(value) : 'Not assigned';
      case 'sha256': return isSet(value) ? { original: 'Original picture', phone: 'Phone picture', desktop: 'Desktop picture' }[column] : REVIEW_TEXTS.notRecorded;
      // Rounds up, so 2049 bytes show as 3 KB and a one-byte picture as 1 KB, not 0 KB.
      case 'byteLength': return typeof value === 'number' ? `${Math.ceil(value / 1024)} KB` : REVIEW_TEXTS.notRecorded;
      case 'contentType': return ({ 'image/png': 'PNG image', 'image/jpeg': 'JPEG image', 'image/webp': 'WebP image' } as Record<string, string>)[String(value)] ?? REVIEW_TEXTS.notRecorded;
      case 'assignedAt': return isSet(value) ? formatReviewTime(String(value)) : 'Not assigned';
      // Stored positions count from zero and are shown from one. A value that is not a number
      // leaves the switch and is formatted by the general rules.
      case 'sortOrder': if (typeof value === 'number') return String(value + 1);
    }
    if (Array.isArray(value)) return value.length === 0 ? 'None' : value.join(', ');
    if (typeof value === 'boolean') return value ? 'Yes' : 'No';
    // Zero is not caught here and is shown as "0"; false has already become "No" above.
    if (value === null || value === undefined || value === '') return 'None';
    if (field === 'status' || field === 'itemType') return capitalised(String(value));
    return String(value);
  };

  // Both sides are compared with the original by their raw values, before formatting. For a letter
  // moved from Box A to Box B on the phone only, the cells read "House / Box A", "House / Box B"
  // and "No change". Without an original, "No change" is not used, since there is nothing to
  // compare with.
  const row = (field: string, label: string, base: Fields | null, phone: Fields, desktop: Fields | null, text = valueText): ReviewRow => ({
    field: label,
    original: base ? text(field, base[field], 'original') : REVIEW_TEXTS.notRecorded,
    phone: base && sameRecord(phone[field], base[field]) ? REVIEW_TEXTS.noChange : text(field, phone[field], 'phone'),
    desktop: !desktop ? REVIEW_TEXTS.notOnDesktop : base && sameRecord(desktop[field], base[field]) ? REVIEW_TEXTS.noChange : text(field, desktop[field], 'desktop'),
  });

  // A map keeps insertion order, so records appear in the order in which their groups were first
  // needed. The key prefixes keep an item and a label apart even if their ids were equal.
  const groups = new Map<string, Group>();
  const groupOf = (key: string, itemId: string | null, title: string) => {
    // The first caller fixes the title; later calls with the same key add to the existing group.
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { itemId, title, actions: new Set(), rows: [] }));
    return group;
  };
  const itemGroup = (itemId: string) => groupOf(`item:${itemId}`, itemId, nameOf(itemId));

  // Pictures are numbered per item in the order they were taken, the phone's records in place.
  const pictures = new Map(desktopPhotos);
  // Every photo change is laid over the desktop's pictures, deletions included, so each changed
  // picture has a number and a deleted one still takes up its place.
  for (const change of operation.changes) if (change.entity === 'photo') pictures.set(change.after.id, change.after);
  const pictureNumber = new Map<string, number>();
  const counts = new Map<string, number>();
  // Equal times are ordered by id, so the numbering does not depend on the order of the snapshot.
  // The count runs separately for each item: two pictures of one item become 1 and 2, and the
  // first of another item is 1 again.
  for (const picture of [...pictures.values()].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : 1))) {
    const next = (counts.get(picture.itemId) ?? 0) + 1;
    counts.set(picture.itemId, next);
    pictureNumber.set(picture.id, next);
  }

  for (const change of operation.changes) {
    // Labels are compared per item instead of per record, so reviewLabels handles them after this
    // loop.
    if (change.entity === 'label') continue;
    const desktopRecord = change.entity === 'item' ? desktopItems.get(change.after.id) : desktopPhotos.get(change.after.id);
    const base = change.before ? comparableRecord(change.before) : null;
    const phone = comparableRecord(change.after);
    const desktop = desktopRecord ? comparableRecord(desktopRecord) : null;
    const differs = (left: Fields | null, right: Fields | null, key: string) => !left || !right || !sameRecord(left[key], right[key]);
    // With an original, a field is listed when either side has moved away from it, so a phone
    // rename and a later desktop edit of the description give two rows. Without one, it is listed
    // when phone and desktop disagree, or always when the desktop has no such record.
    const fields = Object.keys(phone).filter(
      (key) => FIELD_LABELS[key] !== undefined && (base ? differs(base, phone, key) || (desktop !== null && differs(base, desktop, key)) : !desktop || differs(phone, desktop, key)),
    );
    // No group is created for a change without differences, which is what lets the movement step
    // below recognise an item that has history alone.
    if (fields.length === 0) continue;
    if (change.entity === 'item') {
      // The location is shown for every listed item, changed or not, so that the reader can tell
      // where it is.
      if (!fields.includes('parentId')) fields.push('parentId');
      // One version whose home differs from its location is enough: after a move from Box A to Box
      // B with the home left at Box A, the phone's version qualifies although the home itself did
      // not change.
      const homeDiffers = [base, phone, desktop].some((record) => record !== null && !sameRecord(record.homeParentId, record.parentId));
      if (!fields.includes('homeParentId') && homeDiffers) fields.push('homeParentId');
      const group = itemGroup(change.after.id);
      group.actions.add(itemActionName(change, desktopRecord as SyncItem | undefined));
      for (const field of fields) group.rows.push(row(field, FIELD_LABELS[field]!, base, phone, desktop));
    } else {
      // Filed under the item the phone's version is attached to, so picture rows join that item's
      // own rows in one record.
      const group = itemGroup(change.after.itemId);
      group.actions.add(change.kind === 'DELETE_PHOTO' ? 'Delete picture' : change.before ? 'Edit picture' : 'Add picture');
      for (const field of fields) {
        const shown = row(field, `Picture ${pictureNumber.get(change.after.id) ?? 1}: ${FIELD_LABELS[field]}`, base, phone, desktop);
        // Both sides replaced the original with the same image. "Phone picture" beside "Desktop
        // picture" would suggest a difference that does not exist.
        if (field === 'sha256' && desktop && sameRecord(phone.sha256, desktop.sha256)) {
          if (shown.phone !== REVIEW_TEXTS.noChange) shown.phone = 'Same picture';
          if (shown.desktop !== REVIEW_TEXTS.noChange) shown.desktop = 'Same picture';
        }
        group.rows.push(shown);
      }
    }
  }

  // Must run before the movements are looked at, because an item whose QR code changed already has
  // a group and should not be reported as having history alone.
  reviewLabels(operation, desktopItems, desktopLabels, itemGroup, groupOf, valueText);

  for (const movement of operation.movements) {
    // Movements are named only for items without any other reviewed change. Several movements of
    // one item find the group made by the first.
    if (!groups.has(`item:${movement.itemId}`)) itemGroup(movement.itemId).actions.add('Record movement history');
  }

  const records: ReviewRecord[] = [...groups.values()]
    .filter((group) => group.actions.size > 0)
    .map((group) => ({ itemId: group.itemId, title: group.title, action: [...group.actions].join(', '), rows: group.rows }));

  const changes = operation.changes;
  // The length test matters because every() is true for an empty list, which would turn an
  // operation without changes into a deletion. A single label or picture change makes the action
  // "other".
  const allOfKind = (kind: string) => changes.length > 0 && changes.every((change) => change.entity === 'item' && change.kind === kind);
  const action = allOfKind('DELETE_ITEM') ? 'delete' : allOfKind('RESTORE_ITEM') ? 'restore' : 'other';

  const changedItems = changes.filter((change) => change.entity === 'item').map((change) => change.after as SyncItem);
  const changedIds = new Set(changedItems.map((item) => item.id));
  // Items whose parent is not itself changed by this operation. When a box is deleted together
  // with its two contents, only the box remains, and it names the whole request.
  const topItems = changedItems.filter((item) => item.parentId === null || !changedIds.has(item.parentId));
  let title: string;
  if (records.length === 1) title = records[0]!.title;
  else if (topItems.length === 1) {
    // Counts all other changed items, including those that produced no record. This branch also
    // serves an operation with one changed item and no remaining differences, which is then titled
    // by that item's name.
    const others = changedItems.length - 1;
    title = `“${topItems[0]!.name}”${others > 0 ? ` and ${others} contained ${others === 1 ? 'item' : 'items'}` : ''}`;
  } else if (records.length > 0) title = `${records.length} items`;
  else title = 'No remaining field differences';

  const allActions = [...new Set(records.flatMap((record) => record.action.split(', ')))];
  const seenProblems = new Set<string>();
  const blockers: string[] = [];
  for (const problem of locations) {
    // The relationship is not part of the key, so an item whose location and home both point at
    // the same unusable container gets one sentence, worded for whichever problem came first.
    const key = `${problem.itemId}/${problem.containerId}`;
    if (seenProblems.has(key)) continue;
    seenProblems.add(key);
    const item = `“${nameOf(problem.itemId)}”`;
    const container = `“${nameOf(problem.containerId)}”`;
    const relationship = problem.relationship === 'home' ? 'home location' : 'location';
    // A missing container has no name to show, so it is tested first and its sentence leaves the
    // name out. After the two named reasons, what remains is worded as a container in the recycle
    // bin.
    if (problem.reason === 'missing') blockers.push(`${item} would have a ${relationship} that no longer exists.`);
    else if (problem.reason === 'not-container') blockers.push(`${item} would use ${container} as its ${relationship}, but it cannot contain items.`);
    else if (problem.relationship === 'home') blockers.push(`${item} would still have ${container} as its home location, but that container would be in the recycle bin.`);
    else blockers.push(`${item} would be inside ${container}, a container in the recycle bin.`);
  }

  // Describes the desktop's present state, not the outcome of the request. Records without an
  // item, such as an unassigned QR code, are left out. For the state, purged outranks deleted, and
  // deleted outranks checked out.
  const affectedItems: AffectedItem[] = records
    .filter((record) => record.itemId !== null)
    .map((record) => {
      const desktop = desktopItems.get(record.itemId!);
      return {
        id: record.itemId!,
        name: record.title,
        desktopLocation: desktop ? pathOf(desktop.parentId) : REVIEW_TEXTS.notOnDesktop,
        desktopHome: desktop && desktop.homeParentId !== desktop.parentId ? pathOf(desktop.homeParentId) : null,
        desktopState: !desktop
          ? REVIEW_TEXTS.notOnDesktop
          : isSet(desktop.purgedAt) ? 'Permanently deleted' : isSet(desktop.deletedAt) ? 'In recycle bin' : desktop.status === 'CHECKED_OUT' ? 'Checked out' : 'Active',
      };
    });

  // The first matching case wins, from the most specific situation to the general one: a stale
  // request that also contains a new record is explained by the restore.
  const explanation = operation.importedQr
    ? "The phone tree was imported. This item's duplicate QR assignment was cleared immediately; the desktop item keeps its existing code. Assign a new QR code to the imported item, then dismiss this reminder."
    : status === 'stale'
      ? 'The desktop was restored from a backup. These phone changes were saved before that restore and need your review.'
      : changes.some((change) => change.kind === RECONCILE_EXISTING)
        ? 'The phone has older data without a recorded original version. Review the differences before applying it.'
        : changes.some((change) => change.before === null)
          ? 'This phone request includes a new record that needs review.'
          : 'This phone request needs your review before it can sync.';

  // clearedImportQr is left out entirely, not set to false, when no imported code was cleared.
  // Location blockers take precedence over the general blocked reason in nextStep, since they tell
  // the user what to change; null means the trial check passed.
  return {
    ...(operation.importedQr ? { clearedImportQr: true as const } : {}),
    title,
    requestedAt: operation.createdAt,
    action,
    actionLabel: operation.importedQr ? 'Assign a new QR code' : allActions.length > 0 ? allActions.join(', ') : 'Review',
    applyLabel: action === 'delete' ? 'Move to recycle bin' : action === 'restore' ? 'Restore items' : 'Apply phone changes',
    blockers,
    nextStep:
      blockers.length > 0
        ? "Choose active containers for these items' locations or home locations, then refresh this review. You can leave this request pending."
        : acceptBlockedReason !== null
          ? 'You can leave this request pending or keep the desktop version.'
          : null,
    affectedItems,
    explanation,
    records,
    acceptBlockedReason,
    phoneEffect: REVIEW_TEXTS.phoneEffect,
    desktopEffect: REVIEW_TEXTS.desktopEffect,
  };
}

/**
 * The formatter is created inside buildSyncReview because it relies on that review's names and
 * paths, so it is passed in like the grouping functions.
 */
type ValueText = (field: string, value: unknown, column: Column) => string;

/** QR codes are reviewed per item: the codes the item had, would have, and has on the desktop. */
function reviewLabels(
  operation: SyncOperation,
  desktopItems: Map<string, SyncItem>,
  desktopLabels: Map<string, SyncLabel>,
  itemGroup: (itemId: string) => Group,
  groupOf: (key: string, itemId: string | null, title: string) => Group,
  valueText: ValueText,
): void {
  const changes = operation.changes.filter((change): change is Extract<SyncChange, { entity: 'label' }> => change.entity === 'label');
  const byItem = new Map<string, typeof changes>();
  for (const change of changes) {
    const desktop = desktopLabels.get(change.after.id);
    // An item counts as involved if any of the three versions attaches the label to it. A code
    // moved from one item to another therefore gives both items a row, one losing it and one
    // gaining it.
    const involved = [...new Set([change.before?.itemId, change.after.itemId, desktop?.itemId].filter((id): id is string => isSet(id)))];
    if (involved.length === 0) {
      // The phone's version already matches the desktop's, so applying it would change nothing.
      const unchanged = change.before !== null && desktop !== undefined && sameRecord(comparableRecord(change.after), comparableRecord(desktop));
      if (unchanged) continue;
      const group = groupOf(`label:${change.after.id}`, null, REVIEW_TEXTS.noItemGroup);
      group.actions.add('Edit QR code');
      // A missing label gives null, which the original column turns into "Not recorded", whereas a
      // label with an empty code reads "None".
      const code = (label: SyncLabel | null | undefined) => (label ? label.code || 'None' : null);
      group.rows.push({
        field: 'QR code',
        original: code(change.before) ?? REVIEW_TEXTS.notRecorded,
        phone: change.before && change.before.code === change.after.code ? REVIEW_TEXTS.noChange : code(change.after)!,
        desktop: !desktop ? REVIEW_TEXTS.notOnDesktop : change.before && desktop.code === change.before.code ? REVIEW_TEXTS.noChange : code(desktop)!,
      });
      continue;
    }
    for (const itemId of involved) byItem.set(itemId, [...(byItem.get(itemId) ?? []), change]);
  }

  // Codes and times are both taken in code order, so the two lists line up and the order in which
  // labels were stored or changed does not count as a difference.
  const byCode = (left: SyncLabel, right: SyncLabel) => (left.code < right.code ? -1 : left.code > right.code ? 1 : 0);
  const codesOf = (labels: SyncLabel[]) => [...labels].sort(byCode).map((label) => label.code);
  const timesOf = (labels: SyncLabel[]) => [...labels].sort(byCode).map((label) => label.assignedAt);
  const codesText = (labels: SyncLabel[]) => (labels.length === 0 ? 'No QR code assigned' : codesOf(labels).join(', '));
  const timesText = (labels: SyncLabel[]) => {
    const times = timesOf(labels).filter((time): time is string => isSet(time));
    return times.length === 0 ? 'Not assigned' : times.map((time) => valueText('assignedAt', time, 'phone')).join('\n');
  };
  for (const [itemId, itemChanges] of byItem) {
    const touched = new Set(itemChanges.map((change) => change.after.id));
    const onDesktop = [...desktopLabels.values()].filter((label) => label.itemId === itemId);
    // Labels the operation does not mention stay on the item whatever is decided, so they are also
    // counted in the phone's outcome below.
    const untouched = onDesktop.filter((label) => !touched.has(label.id));
    const base = itemChanges.map((change) => change.before).filter((label): label is SyncLabel => label !== null && label.itemId === itemId);
    const phone = [...untouched, ...itemChanges.map((change) => change.after).filter((label) => label.itemId === itemId)];
    // The original set is complete only if no unmentioned label sits on the item and each change
    // has an original, or is an assignment, where a missing original means the code was not
    // assigned before. A first code QR-30 then reads "No QR code assigned", "QR-30" and "No
    // change".
    const known = untouched.length === 0 && itemChanges.every((change) => change.before !== null || change.kind === 'ASSIGN_LABEL');
    const same = (left: SyncLabel[], right: SyncLabel[]) => sameRecord(codesOf(left), codesOf(right)) && sameRecord(timesOf(left), timesOf(right));
    // With a known original, all three versions must agree for the item to be skipped; otherwise
    // it is enough that phone and desktop agree.
    if (known ? same(base, phone) && same(base, onDesktop) : same(phone, onDesktop)) continue;
    const group = itemGroup(itemId);
    group.actions.add('Edit QR code');
    const desktopMissing = !desktopItems.has(itemId);
    group.rows.push({
      field: 'QR code',
      original: known ? codesText(base) : REVIEW_TEXTS.notRecorded,
      phone: known && sameRecord(codesOf(phone), codesOf(base)) ? REVIEW_TEXTS.noChange : codesText(phone),
      desktop: desktopMissing ? REVIEW_TEXTS.notOnDesktop : known && sameRecord(codesOf(onDesktop), codesOf(base)) ? REVIEW_TEXTS.noChange : codesText(onDesktop),
    });
    // Codes can match while their assignment times differ, so times get a row of their own. Its
    // phone and desktop cells show the times in full, even where one equals the original.
    const timesDiffer = !sameRecord(timesOf(base), timesOf(phone)) || !sameRecord(timesOf(base), timesOf(onDesktop));
    if (timesDiffer) {
      group.rows.push({
        field: 'QR code assigned on',
        original: known ? timesText(base) : REVIEW_TEXTS.notRecorded,
        phone: timesText(phone),
        desktop: desktopMissing ? REVIEW_TEXTS.notOnDesktop : timesText(onDesktop),
      });
    }
  }
}
