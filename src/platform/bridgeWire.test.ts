/*
 * Checks that an array result kept as JSON bytes behaves like the real array when read, yet
 * reaches the bridge message unparsed. The cases cover reading and changing the value, finding its
 * bytes again, passing it through promises, and the text of the finished message.
 */
import { describe, expect, it } from 'vitest';
import { resultMessageParts, serialisedArray, serialisedJsonOf } from './bridgeWire.js';

/**
 * The names hold quotes, a backslash, a line break and multi-byte characters, so escaping and
 * UTF-8 decoding are both exercised.
 */
const records = [
  { id: 'b', name: 'Box "one" \\ \n', canContainItems: true, localId: 2, description: null },
  { id: 'a', name: 'Émile 📦', canContainItems: false, localId: null, description: 'x' },
];
const bytesOf = (value: unknown) => Buffer.from(JSON.stringify(value));
const joined = (parts: ReadonlyArray<string | Uint8Array>) => Buffer.concat(parts.map((part) => Buffer.from(part))).toString();

describe('serialised array results', () => {
  it('read in the back end as the array they stand for', () => {
    const value = serialisedArray<(typeof records)[number]>(bytesOf(records));
    expect(Array.isArray(value)).toBe(true);
    expect(value).toEqual(records);
    expect(value.length).toBe(2);
    expect(value.map((record) => record.id)).toEqual(['b', 'a']);
    expect([...value]).toEqual(records);
    expect(Object.keys(value)).toEqual(['0', '1']);
    expect(JSON.parse(JSON.stringify(value))).toEqual(records);
    // The push goes through the proxy's traps to the parsed array, so later reads see three
    // records.
    value.push({ ...records[0]!, id: 'c' });
    expect(value.map((record) => record.id)).toEqual(['b', 'a', 'c']);
    expect(serialisedArray(Buffer.from('[]'))).toEqual([]);
  });

  it('keep their bytes for the bridge; nothing else has any', () => {
    const json = bytesOf(records);
    // toBe compares identity: the very same buffer must come back, not a copy.
    expect(serialisedJsonOf(serialisedArray(json))).toBe(json);
    // The raw bytes are in this list too, since only the value that stands for them is registered.
    for (const plain of [records, [], null, undefined, 0, 'text', json, { value: records }]) expect(serialisedJsonOf(plain)).toBeUndefined();
  });

  it('pass through promises and async functions without being parsed', async () => {
    // Bytes that do not parse show that nothing read the value on its way.
    const value = serialisedArray(Buffer.from('[not parsed'));
    // Returning the value from an async function makes the promise look for `then`, which must not
    // set off the parse.
    const returned = await (async () => value)();
    expect(serialisedJsonOf(await Promise.resolve(returned))?.toString()).toBe('[not parsed');
    // The first real read parses the bytes, and only then does the bad JSON show.
    expect(() => value.length).toThrow(SyntaxError);
  });

  it('make the same result message as the message serialised whole; other values are serialised as before', () => {
    const parts = resultMessageParts(7, serialisedArray(bytesOf(records)));
    expect(parts).toHaveLength(3);
    expect(joined(parts)).toBe(JSON.stringify({ type: 'result', id: 7, ok: true, value: records }));
    // With undefined, JSON.stringify leaves the value member out, and the message must do the
    // same.
    for (const value of [records, [], { windowId: 'w', arg: [1, 'two'] }, 'text', 0, null, undefined, true]) {
      expect(resultMessageParts(3, value)).toEqual([JSON.stringify({ type: 'result', id: 3, ok: true, value })]);
    }
  });
});
