import { describe, expect, it } from 'vitest';
import { resultMessageText, serialisedArray, serialisedTextOf } from './bridgeWire.js';

const records = [
  { id: 'b', name: 'Box "one" \\ \n', canContainItems: true, localId: 2, description: null },
  { id: 'a', name: 'Émile 📦', canContainItems: false, localId: null, description: 'x' },
];

describe('serialised array results', () => {
  it('read in the back end as the array they stand for', () => {
    const value = serialisedArray<(typeof records)[number]>(JSON.stringify(records));
    expect(Array.isArray(value)).toBe(true);
    expect(value).toEqual(records);
    expect(value.length).toBe(2);
    expect(value.map((record) => record.id)).toEqual(['b', 'a']);
    expect([...value]).toEqual(records);
    expect(Object.keys(value)).toEqual(['0', '1']);
    expect(JSON.parse(JSON.stringify(value))).toEqual(records);
    value.push({ ...records[0]!, id: 'c' });
    expect(value.map((record) => record.id)).toEqual(['b', 'a', 'c']);
    expect(serialisedArray('[]')).toEqual([]);
  });

  it('keep their text for the bridge; nothing else has one', () => {
    const text = JSON.stringify(records);
    expect(serialisedTextOf(serialisedArray(text))).toBe(text);
    for (const plain of [records, [], null, undefined, 0, 'text', { value: records }]) expect(serialisedTextOf(plain)).toBeUndefined();
  });

  it('pass through promises and async functions without being parsed', async () => {
    // Text that does not parse shows that nothing read the value on its way.
    const value = serialisedArray('[not parsed');
    const returned = await (async () => value)();
    expect(serialisedTextOf(await Promise.resolve(returned))).toBe('[not parsed');
    expect(() => value.length).toThrow(SyntaxError);
  });

  it('make the same result message text as the message serialised whole; other values are serialised as before', () => {
    const text = JSON.stringify(records);
    expect(resultMessageText(7, serialisedArray(text))).toBe(JSON.stringify({ type: 'result', id: 7, ok: true, value: records }));
    for (const value of [records, [], { windowId: 'w', arg: [1, 'two'] }, 'text', 0, null, undefined, true]) {
      expect(resultMessageText(3, value)).toBe(JSON.stringify({ type: 'result', id: 3, ok: true, value }));
    }
  });
});
