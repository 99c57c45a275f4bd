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

function canonicalText(value: unknown, inArray: boolean): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return inArray ? 'null' : undefined;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') throw new TypeError('A whole number too large for JSON cannot be hashed.');
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((element) => canonicalText(element, true)).join(',')}]`;
  const members: string[] = [];
  for (const key of Object.keys(value).sort(compareKeys)) {
    const text = canonicalText((value as Record<string, unknown>)[key], false);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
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
  return canonicalJson(left) === canonicalJson(right);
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
