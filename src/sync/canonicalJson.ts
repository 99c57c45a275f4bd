// The canonical JSON text of a value and the request hash built on it. Phones compute the same
// bytes, so the key order and number forms here are part of the protocol: the test vectors in
// fixtures/requestHashVectors.json pin them.
import { createHash } from 'node:crypto';

// Made on first use: a collator loads the locale data, which start-up does not need.
let rootCollation: Intl.Collator | null = null;

/** Root-collation order (letters without regard to case, digits first), then lower case before upper, then code units. */
function compareKeys(left: string, right: string): number {
  rootCollation ??= new Intl.Collator('und', { usage: 'sort' });
  const collated = rootCollation.compare(left, right);
  if (collated !== 0) return collated;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The members of one key set in canonical order, each with its key already written as JSON. */
type MemberOrder = ReadonlyArray<readonly [key: string, keyText: string]>;

// Records of one kind share their key set, and collation is the costly part of the text: the
// order is worked out once per key set. Bounded, since the key sets come from phones.
const MAX_REMEMBERED_KEY_SETS = 256;
const memberOrders = new Map<string, MemberOrder>();

function memberOrderOf(keys: string[]): MemberOrder {
  const keySet = JSON.stringify(keys);
  let order = memberOrders.get(keySet);
  if (!order) {
    order = [...keys].sort(compareKeys).map((key) => [key, JSON.stringify(key)] as const);
    if (memberOrders.size < MAX_REMEMBERED_KEY_SETS) memberOrders.set(keySet, order);
  }
  return order;
}

function canonicalText(value: unknown, inArray: boolean): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return inArray ? 'null' : undefined;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') throw new TypeError('A whole number too large for JSON cannot be hashed.');
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    let text = '[';
    for (let index = 0; index < value.length; index += 1) text += (index === 0 ? '' : ',') + canonicalText(value[index], true);
    return `${text}]`;
  }
  let text = '{';
  for (const [key, keyText] of memberOrderOf(Object.keys(value))) {
    const member = canonicalText((value as Record<string, unknown>)[key], false);
    if (member !== undefined) text += (text.length === 1 ? '' : ',') + keyText + ':' + member;
  }
  return `${text}}`;
}

/** The canonical text of a JSON value: keys in collation order, absent members left out, nulls kept. */
export function canonicalJson(value: unknown): string {
  return canonicalText(value, true) ?? 'null';
}

export function sha256Hex(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Lower-case hex SHA-256 of the UTF-8 bytes of the canonical text. */
export function requestHash(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}

/** True when the two values have the same canonical text. */
export function sameRecord(left: unknown, right: unknown): boolean {
  // One value always has one text; most fields a merge compares are unchanged.
  return left === right || canonicalJson(left) === canonicalJson(right);
}

const NOT_COMPARED = new Set(['revision', 'localId', 'createdAt', 'updatedAt']);

const byCodeUnits = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

/** Distinct keywords sorted by UTF-16 code units. */
export function normalisedTags(tags: readonly string[]): string[] {
  return [...new Set(tags)].sort(byCodeUnits);
}

/**
 * A record without the fields that change with every store (revision, item number, timestamps
 * of creation and update), its tags reduced to distinct sorted values.
 */
export function comparableRecord<T extends object>(record: T): Record<string, unknown> {
  const comparable: Record<string, unknown> = Object.create(null);
  for (const [key, value] of Object.entries(record)) {
    if (NOT_COMPARED.has(key)) continue;
    comparable[key] = key === 'tags' && Array.isArray(value) ? normalisedTags(value as string[]) : value;
  }
  return comparable;
}

/** Two records are equal when their comparable forms have the same canonical text. */
export function equalRecords(left: object, right: object): boolean {
  return sameRecord(comparableRecord(left), comparableRecord(right));
}
