/*
 * Runs parseSearchQuery on literal query strings and compares what comes back. A table of cases
 * drives the splitting into text terms and filters, from quoting and letter case to characters
 * that full-text search or LIKE would read as operators. Separate tests cover the options copied
 * onto the result and query values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { parseSearchQuery, type ParsedSearchQuery } from './searchQuery.js';

/**
 * Only these two members are compared in the table, since its cases pass no options.
 */
type Expected = Pick<ParsedSearchQuery, 'text' | 'filters'>;

/**
 * Quotes come off a value or term only when they enclose all of it, so tag:"two words"more keeps
 * them: the value starts with a quote but ends in "e". For name:" the unpartnered quote is skipped
 * by the tokenizer, which leaves name: with an empty value, and that falls through to the text
 * terms. In "name:box" the text before the colon is "name with its quote, which is no filter name.
 */
const cases: Array<[string, string, Expected]> = [
  ['filter with a quoted two-word value, then a year', 'tag:"tax papers" 2023', { text: ['2023'], filters: { tag: ['tax papers'] } }],
  ['filter name in capitals', 'NAME:box', { text: [], filters: { name: ['box'] } }],
  ['mixed-case filter name', 'TyPe:document', { text: [], filters: { type: ['document'] } }],
  ['unknown field name stays a term, colon included', 'colour:red', { text: ['colour:red'], filters: {} }],
  ['token beginning with a colon', ':box', { text: [':box'], filters: {} }],
  ['filter name followed by nothing', 'name:', { text: ['name:'], filters: {} }],
  ['filter name followed by an empty quoted value', 'name:""', { text: ['name:""'], filters: {} }],
  ['quoted phrase alone', '"red box"', { text: ['red box'], filters: {} }],
  ['quoted part followed directly by text keeps its quotes', 'tag:"two words"more', { text: [], filters: { tag: ['"two words"more'] } }],
  ['text glued to a quoted part', 'ab"c d"', { text: ['ab"c d"'], filters: {} }],
  ['doubled quote inside stays doubled', '"a""b"', { text: ['a""b'], filters: {} }],
  ['unpartnered quote separates', 'ab"cd', { text: ['ab', 'cd'], filters: {} }],
  ['unpartnered quote after a pair', 'say "hi" "there', { text: ['say', 'hi', 'there'], filters: {} }],
  ['lone quote', '"', { text: [], filters: {} }],
  ['empty quotes', '""', { text: [], filters: {} }],
  ['filter whose quote has no partner', 'name:"', { text: ['name:'], filters: {} }],
  ['quoted colon is not a filter', '"name:box"', { text: ['name:box'], filters: {} }],
  ['second colon belongs to the value', 'name::x', { text: [], filters: { name: [':x'] } }],
  ['full-text operators stay literal', 'c++ NEAR(a b) * name:* -x', { text: ['c++', 'NEAR(a', 'b)', '*', '-x'], filters: { name: ['*'] } }],
  ['LIKE wildcards stay literal', '50% a_b \\', { text: ['50%', 'a_b', '\\'], filters: {} }],
  ['repeated filters keep their order', 'name:b tag:x name:a', { text: [], filters: { name: ['b', 'a'], tag: ['x'] } }],
  [
    'all nine filters',
    'name:n description:d tag:t type:box container:c location:l code:SW after:2024-01-01 before:2024-12-31',
    {
      text: [],
      filters: {
        name: ['n'],
        description: ['d'],
        tag: ['t'],
        type: ['box'],
        container: ['c'],
        location: ['l'],
        code: ['SW'],
        after: ['2024-01-01'],
        before: ['2024-12-31'],
      },
    },
  ],
  ['quoted text may span white space of any kind', 'description:"a\tb\nc" x', { text: ['x'], filters: { description: ['a\tb\nc'] } }],
  ['white space of any kind separates', '  box\t\tred\n\u00a0blue  ', { text: ['box', 'red', 'blue'], filters: {} }],
  ['empty query', '', { text: [], filters: {} }],
  ['only spaces', '   ', { text: [], filters: {} }],
];

describe('parseSearchQuery', () => {
  it.each(cases)('%s', (_title, query, expected) => {
    const parsed = parseSearchQuery(query);
    expect({ text: parsed.text, filters: parsed.filters }).toEqual(expected);
  });

  it('copies the screen options that are present', () => {
    const cursor = { updatedAt: '2024-01-01T00:00:00.000Z', id: 'a' };
    // The first argument is what gets parsed; the query inside the options is merely carried over.
    const parsed = parseSearchQuery('box', {
      query: 'box',
      textField: 'name',
      matchMode: 'any',
      wholeWords: true,
      descendantOf: 'container-id',
      cursor,
    });
    expect(parsed).toEqual({
      text: ['box'],
      filters: {},
      query: 'box',
      textField: 'name',
      matchMode: 'any',
      wholeWords: true,
      descendantOf: 'container-id',
      cursor,
    });
    // toEqual ignores members that are undefined, so the key list is what proves that an absent
    // option adds no key.
    expect(Object.keys(parseSearchQuery('box', { textField: 'all' }))).toEqual(['text', 'filters', 'textField']);
  });

  // The object would read as a name filter if it were converted to a string; the parser tests the
  // type instead.
  it.each([undefined, null, 42, { toString: () => 'name:x' }])('treats a query that is not text (%s) as empty', (query) => {
    expect(parseSearchQuery(query)).toEqual({ text: [], filters: {} });
  });
});
