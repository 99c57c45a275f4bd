// The three-way merge of one record: the phone's base (`before`), the phone's wanted version
// (`after`) and the desktop's current record. Fields the phone did not change keep the desktop's
// value; a field both sides changed differently is a conflict unless an administrator forces it.
import { comparableRecord, normalisedTags, sameRecord } from './canonicalJson.js';
import { bothChanged, ConflictFailure, OUTCOME_MESSAGES, reconcileOnlyOnPhone, rejection } from './syncOutcomes.js';
import { describeRecord, RECONCILE_EXISTING, type SyncChange, type SyncItem, type SyncPhoto, type SyncRecord } from './syncRecords.js';

const LOCATION_FIELDS = ['parentId', 'homeParentId', 'status'] as const;

/**
 * Fields that name what a record is rather than describe it: a picture belongs to one item and
 * a label carries one code for good. The desktop keeps them as stored, so a change of one can
 * never be accepted.
 */
const IDENTITY_FIELDS: Record<SyncChange['entity'], readonly string[]> = {
  item: ['id'],
  photo: ['id', 'itemId'],
  label: ['id', 'code'],
};

type Fields = Record<string, unknown>;

const fieldsOf = (record: SyncRecord) => record as unknown as Fields;
const isSet = (value: unknown) => value !== null && value !== undefined;
const deletedState = (record: Fields) => (isSet(record.deletedAt) ? 'in recycle bin' : 'active');

function sameIdentity(entity: SyncChange['entity'], ...records: Fields[]): boolean {
  return IDENTITY_FIELDS[entity].every((key) => records.every((record) => sameRecord(record[key], records[0]![key])));
}

/** Keys of the first comparable form whose values differ in the second, in the first's order. */
function differingKeys(left: Fields, right: Fields): string[] {
  return Object.keys(left).filter((key) => !sameRecord(left[key], right[key]));
}

function noBaseConflict(change: SyncChange, phone: Fields, desktop: Fields): ConflictFailure {
  const prefix = change.kind === RECONCILE_EXISTING ? 'Initial reconciliation' : 'Identity conflict';
  const fields = differingKeys(phone, desktop);
  const deletionNote = fields.includes('deletedAt') ? `Phone: ${deletedState(phone)}; desktop: ${deletedState(desktop)}. ` : '';
  return new ConflictFailure(
    `${prefix}: ${describeRecord(change.entity, change.after)} differs in ${fields.join(', ')}. ${deletionNote}No confirmed original version is available for automatic merging.`,
  );
}

/** Tags of the desktop with the phone's removals and additions since its base, distinct and sorted. */
function mergedTags(base: readonly string[], phone: readonly string[], desktop: readonly string[]): string[] {
  const removed = base.filter((tag) => !phone.includes(tag));
  const added = phone.filter((tag) => !base.includes(tag));
  return normalisedTags([...desktop.filter((tag) => !removed.includes(tag)), ...added]);
}

/**
 * The record to store for the change, given the desktop's current record with the change's id
 * (or none). Raises a `ConflictFailure` or `RejectionFailure` when it cannot be merged.
 */
export function mergeChange<C extends SyncChange>(change: C, current: C['after'] | null, force: boolean): C['after'] {
  const phoneRecord = change.after;
  const baseRecord = change.before;

  if (change.entity === 'item' && current && isSet((current as SyncItem).purgedAt)) {
    if (isSet((phoneRecord as SyncItem).purgedAt)) return current;
    throw rejection(OUTCOME_MESSAGES.purgedItem, true);
  }
  if (!current) {
    if (change.kind === RECONCILE_EXISTING && !force) throw new ConflictFailure(reconcileOnlyOnPhone(describeRecord(change.entity, phoneRecord)));
    if (baseRecord && !force) throw rejection(OUTCOME_MESSAGES.originalGone);
    return phoneRecord;
  }

  const phone = comparableRecord(phoneRecord);
  const desktop = comparableRecord(current);
  if (sameRecord(phone, desktop)) return current;

  if (!baseRecord) {
    if (!force) throw noBaseConflict(change, phone, desktop);
    if (!sameIdentity(change.entity, phone, desktop)) throw rejection(OUTCOME_MESSAGES.identity);
    return phoneRecord;
  }
  const base = comparableRecord(baseRecord);
  if (!sameIdentity(change.entity, base, phone, desktop)) throw rejection(OUTCOME_MESSAGES.identity);

  if (change.entity === 'item') {
    if (!sameRecord(base.libraryId, phone.libraryId) || !sameRecord(base.libraryId, desktop.libraryId)) {
      throw rejection(OUTCOME_MESSAGES.libraryIdentity);
    }
    const bothDeleted = isSet(desktop.deletedAt) && isSet(phone.deletedAt) && !isSet(phone.purgedAt) && !isSet(base.deletedAt);
    if (bothDeleted) return current;
    const phoneChangedDeletion = isSet(base.deletedAt) !== isSet(phone.deletedAt) || isSet(base.purgedAt) !== isSet(phone.purgedAt);
    const desktopChangedDeletion = isSet(base.deletedAt) !== isSet(desktop.deletedAt);
    const desktopChanged = !sameRecord(desktop, base);
    const phoneChanged = !sameRecord(phone, base);
    if (!force && ((phoneChangedDeletion && desktopChanged) || (desktopChangedDeletion && phoneChanged))) {
      throw new ConflictFailure(OUTCOME_MESSAGES.deletionCompetes);
    }
  }
  if (change.entity === 'photo') {
    if (isSet(desktop.deletedAt) && isSet(phone.deletedAt)) return current;
    const deletionChanged = isSet(base.deletedAt) !== isSet(desktop.deletedAt) || isSet(base.deletedAt) !== isSet(phone.deletedAt);
    if (!force && deletionChanged && !sameRecord(desktop, base)) throw new ConflictFailure(OUTCOME_MESSAGES.photoDeletionCompetes);
  }

  const result: Fields = { ...fieldsOf(current) };
  const skipped = new Set(['id', 'libraryId']);
  if (change.entity === 'item') {
    for (const key of LOCATION_FIELDS) skipped.add(key);
    const differs = (left: Fields, right: Fields) => LOCATION_FIELDS.some((key) => !sameRecord(left[key], right[key]));
    if (differs(base, phone)) {
      if (!force && differs(base, desktop) && differs(phone, desktop)) throw new ConflictFailure(OUTCOME_MESSAGES.locationCompetes);
      for (const key of LOCATION_FIELDS) result[key] = phone[key];
    }
  }
  for (const key of Object.keys(phone)) {
    if (skipped.has(key) || sameRecord(base[key], phone[key])) continue;
    if (key === 'tags' && change.entity === 'item') {
      result.tags = mergedTags((base.tags ?? []) as string[], (phone.tags ?? []) as string[], (desktop.tags ?? []) as string[]);
      continue;
    }
    if (!force && !sameRecord(base[key], desktop[key]) && !sameRecord(phone[key], desktop[key])) throw new ConflictFailure(bothChanged(key));
    result[key] = phone[key];
  }
  return result as unknown as C['after'];
}

/** Whether a picture record is a tombstone. */
export const isDeletedPhoto = (photo: SyncPhoto) => isSet(photo.deletedAt);
