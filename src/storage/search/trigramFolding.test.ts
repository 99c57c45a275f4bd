import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { trigramFolded, trigramSpelling } from './trigramFolding.js';

const BLOCK = 4096;

describe('the trigram folding', () => {
  it('folds every code point as the bundled SQLite trigram index does', () => {
    const database = new Database(':memory:');
    database.exec(`
      CREATE VIRTUAL TABLE t USING fts5(x, columnsize=0, tokenize='trigram');
      CREATE VIRTUAL TABLE v USING fts5vocab(t, 'instance');`);
    // Rows of code points in order, each of which begins a trigram at its own position. Surrogates
    // are written as lone ones, as a string from outside may hold them; a row ends before the low
    // ones, so that none pairs with the high one before it.
    const rows: number[][] = [];
    for (let code = 1; code <= 0x10ffff; code++) {
      if (rows.length === 0 || rows.at(-1)!.length === BLOCK || code === 0xdc00) rows.push([]);
      rows.at(-1)!.push(code);
    }
    const insert = database.prepare('INSERT INTO t (rowid, x) VALUES (?, ?)');
    database.transaction(() => {
      rows.forEach((codes, row) => insert.run(row + 1, `${String.fromCodePoint(...codes)}\n\n`));
    })();
    const mismatches: string[] = [];
    let seen = 0;
    for (const { term, doc, offset } of database.prepare('SELECT term, doc, offset FROM v').iterate() as Iterable<{ term: string; doc: number; offset: number }>) {
      const code = rows[doc - 1][offset];
      seen++;
      const indexed = String.fromCodePoint(term.codePointAt(0)!);
      const folded = trigramFolded(String.fromCodePoint(code));
      if (folded !== indexed) mismatches.push(`U+${code.toString(16)}: ${JSON.stringify(folded)} here, ${JSON.stringify(indexed)} in the index`);
    }
    database.close();
    expect(seen).toBe(0x10ffff);
    expect(mismatches.slice(0, 20)).toEqual([]);
  });

  it('spells a text as the index does, without NUL', () => {
    expect(trigramSpelling('ÉſΣς\u0000K\u212a\ud800\ufffeİ')).toBe('ésσσkk\ufffd\ufffdİ');
  });
});
