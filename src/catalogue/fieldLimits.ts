// The longest texts and largest lists any write path accepts: the desktop's own operations,
// the batch import, phone uploads and phone commands all check against this one table, so that
// data one path stored can never be refused by another (a phone's queue that carries a record
// the desktop wrote must stay uploadable). Lengths are UTF-16 code units.
export const FIELD_LIMITS = {
  itemName: 1000,
  /** Item codes and QR label codes. */
  code: 2000,
  description: 100_000,
  pictureCaption: 500,
  movementNotes: 10_000,
  actorDisplayName: 200,
  keyword: 100,
  keywordsPerItem: 100,
} as const;

export type LimitedField = keyof typeof FIELD_LIMITS;

/** Whether a keyword is within the keyword limit, counted in characters (code points). */
export function keywordFits(tag: string): boolean {
  return Array.from(tag).length <= FIELD_LIMITS.keyword;
}

/** Whether the text fits the field's limit. */
export function withinLimit(field: LimitedField, text: string): boolean {
  return text.length <= FIELD_LIMITS[field];
}

// Grouped here rather than by `toLocaleString`, which would load the locale data at start-up.
const grouped = (value: number): string => String(value).replace(/\B(?=(\d{3})+$)/g, ',');

export const FIELD_LIMIT_MESSAGES = {
  itemName: `Use an item name of at most ${FIELD_LIMITS.itemName} characters.`,
  code: `Use a code of at most ${FIELD_LIMITS.code} characters.`,
  description: `Use a description of at most ${grouped(FIELD_LIMITS.description)} characters.`,
  keywordsPerItem: `An item can have at most ${FIELD_LIMITS.keywordsPerItem} keywords.`,
} as const;

export type ItemFieldOverLimit = keyof typeof FIELD_LIMIT_MESSAGES;

/** The first of an item's fields that is over its limit, or null. Keyword lengths are the keyword rule's to check. */
export function itemFieldOverLimit(fields: {
  name?: string;
  code?: string;
  description?: string | null;
  tags?: readonly string[];
}): ItemFieldOverLimit | null {
  if (fields.name !== undefined && !withinLimit('itemName', fields.name)) return 'itemName';
  if (fields.code !== undefined && !withinLimit('code', fields.code)) return 'code';
  if (typeof fields.description === 'string' && !withinLimit('description', fields.description)) return 'description';
  if (fields.tags !== undefined && new Set(fields.tags).size > FIELD_LIMITS.keywordsPerItem) return 'keywordsPerItem';
  return null;
}

