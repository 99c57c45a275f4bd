/*
 * Checks the canonical JSON text and the hash of a request against stored vectors, then the rule
 * for when two records count as equal. The hash must not depend on the order of keys, and the
 * comparison must ignore some members while noticing changes in others.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { canonicalJson, comparableRecord, equalRecords, requestHash } from './canonicalJson.js';
import { item, itemChange, operation } from './givenSyncRecords.js';

interface HashVector {
  name: string;
  value: unknown;
  canonical: string;
  sha256: string;
}

/**
 * Read while the module loads, because it.each needs the vectors when the tests are being
 * declared.
 */
const { vectors } = JSON.parse(readFileSync(new URL('./fixtures/requestHashVectors.json', import.meta.url), 'utf8')) as { vectors: HashVector[] };

describe('canonicalJson and requestHash', () => {
  it.each(vectors.map((vector) => [vector.name, vector] as const))('match the published vector: %s', (_name, vector) => {
    expect(canonicalJson(vector.value)).toBe(vector.canonical);
    expect(requestHash(vector.value)).toBe(vector.sha256);
  });

  // An absent array element cannot be dropped as an absent member is: the elements after it would
  // move up, and [undefined, 1] would read as [1].
  it('leave out absent members, keep nulls, and write an absent array element as null', () => {
    expect(canonicalJson({ b: undefined, a: null, list: [undefined, 1] })).toBe('{"a":null,"list":[null,1]}');
  });

  it('give an operation sent with its keys in another order the same hash', () => {
    const sent = operation([itemChange(item(1), item(1, { name: 'Renamed' }))]);
    const reordered = JSON.parse(JSON.stringify(sent, Object.keys(sent).reverse())) as unknown;
    // Reverses the keys at every depth but leaves array elements in place, since their order is
    // part of the value: {a: 1, b: [{c: 2, d: 3}]} becomes {b: [{d: 3, c: 2}], a: 1}.
    const reversedKeys = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(reversedKeys)
        : value !== null && typeof value === 'object'
          ? Object.fromEntries(Object.entries(value).reverse().map(([key, member]) => [key, reversedKeys(member)]))
          : value;
    expect(requestHash(reversedKeys(sent))).toBe(requestHash(sent));
    expect(requestHash(reordered)).not.toBe(requestHash({ ...sent, id: 'another' }));
  });

  it('hash a member named __proto__ as a member, without touching any prototype', () => {
    // JSON.parse makes __proto__ an ordinary own member, whereas assigning that key on a plain
    // object would set its prototype and lose the member.
    const parsed = JSON.parse('{"__proto__":{"polluted":true},"constructor":1}') as Record<string, unknown>;
    expect(canonicalJson(parsed)).toBe('{"__proto__":{"polluted":true},"constructor":1}');
    // A fresh object would show the member here if Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('comparableRecord', () => {
  it.each([
    ['revision and updatedAt', item(1), item(1, { revision: 7, updatedAt: '2026-01-01T00:00:00.000Z' }), true],
    ['item number and createdAt', item(1), item(1, { localId: 99, createdAt: '2020-01-01T00:00:00.000Z' }), true],
    ['repeated and reordered tags', item(1, { tags: ['b', 'a', 'a'] }), item(1, { tags: ['a', 'b'] }), true],
    ['a name', item(1), item(1, { name: 'Other' }), false],
    ['a null against a text', item(1), item(1, { description: '' }), false],
  ])('%s: equal = %s', (_name, left, right, equal) => {
    expect(equalRecords(left, right)).toBe(equal);
  });

  it('keeps every other member of the record', () => {
    expect(Object.keys(comparableRecord(item(1)))).not.toContain('revision');
    // toMatchObject looks only at the members named, so this shows that an unknown member is
    // carried through.
    expect(comparableRecord({ ...item(1), extra: 1 })).toMatchObject({ extra: 1, name: 'Item 1' });
  });
});
