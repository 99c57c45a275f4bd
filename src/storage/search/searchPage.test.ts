/*
 * Runs searches against small libraries in temporary SQLite files and checks which items come
 * back, in what order and by which query plan. A catalogue builder adds items on a clock that
 * moves one second per call, so page order is insertion order reversed until a test changes an
 * item. Two tables of cases hold the expected names for one fixed household. Where no names are
 * written out, a catalogue without the derived indexes serves as the reference: the same data go
 * into both, and the indexed one must answer alike under various plan settings. The last group
 * changes data, triggers and connections to check that the indexes follow.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSearchQuery, type SearchOptions } from './searchQuery.js';
import { explainSearch, SEARCH_PLAN_TUNING, searchPage, searchPageWithWindow, type SearchPageOptions, type SearchPlanTuning } from './searchPage.js';
import { ensureSearchIndexes } from './derivedIndexes.js';
import { openTestSchema } from './testSchema.js';

/**
 * The library that items, labels and searches use unless a case names another. `givenCatalogue`
 * inserts a `libraries` row for the other id only, so a schema opened for these tests has to suit
 * this one as it is.
 */
const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';

/**
 * What a case may state about an item; everything left out gets a value in `add`. `parent` is the
 * id that `add` returned, not a name, so a container has to be added before its contents.
 */
interface ItemFixture {
  /**
   * Must be unique within one catalogue. `ids` is keyed by name and its size numbers the next
   * item: after adding A, A the size is still 1, so a third item would be given item-0002 a second
   * time.
   */
  name: string;
  description?: string | null;
  itemType?: string;
  /**
   * Sets `can_contain_items` and, when no type is given, makes the item a BOX rather than a
   * DOCUMENT.
   */
  container?: boolean;
  parent?: string;
  tags?: string[];
  /**
   * Changes the creation time alone. The change time still comes from the clock, so a backdated
   * item keeps its place in the page order while the `after:` and `before:` cases see the earlier
   * date.
   */
  createdAt?: string;
  code?: string;
  libraryId?: string;
}

/**
 * A second library in the same file, so that a condition on the library missing from a query shows
 * up as foreign results.
 */
const OTHER_LIBRARY_ID = '00000000-0000-4000-8000-000000000002';

/**
 * Filled by `givenCatalogue` and emptied by the hook below. A test may open several catalogues, as
 * the comparisons with a plain scan do.
 */
const openFolders: string[] = [];
const openDatabases: Database.Database[] = [];
afterEach(() => {
  // Databases are closed before their folders are removed, since some platforms refuse to delete
  // an open file. `splice(0)` also empties the list, so the next test starts with none, and the
  // `open` check passes over a database that a test closed itself.
  for (const database of openDatabases.splice(0)) if (database.open) database.close();
  for (const folder of openFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A library in a real database file, with items whose last change follows insertion order. */
function givenCatalogue(options: { searchIndexes?: boolean } = {}) {
  // A file rather than an in-memory database, because one test closes the catalogue and opens it
  // again by its path.
  const folder = mkdtempSync(join(tmpdir(), 'search-'));
  openFolders.push(folder);
  const path = join(folder, 'library.sqlite');
  const database = openTestSchema(path, options);
  openDatabases.push(database);
  database
    .prepare("INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, 'Elsewhere', NULL, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', 1)")
    .run(OTHER_LIBRARY_ID);
  // Counts calls, not seconds: the first time is 2024-01-01T00:00:00.000Z, the second 00:00:01,
  // and so on. Labels and deletions take ticks too. The ISO form has a fixed width, so comparing
  // these texts orders them by time.
  let clock = 0;
  const nextTime = () => new Date(Date.UTC(2024, 0, 1) + 1000 * clock++).toISOString();
  const ids = new Map<string, string>();

  const catalogue = {
    database,
    path,
    ids,
    add(definition: ItemFixture): string {
      // The number is padded to four digits so that ids sort as text in the order of insertion, up
      // to 9,999 items. The test of equal change times relies on this.
      const id = `item-${String(ids.size + 1).padStart(4, '0')}`;
      // Taken once, so an item without a creation date of its own was created and last changed at
      // the same moment.
      const time = nextTime();
      // The parent goes into both `parent_id` and `home_parent_id`. The type is the stated one,
      // else BOX for a container and DOCUMENT for the rest, which is why `type:document` finds the
      // five household items that state neither.
      database
        .prepare(
          `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id,
             status, revision, created_at, updated_at, deleted_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'AVAILABLE', 1, ?, ?, NULL)`,
        )
        .run(
          id,
          definition.libraryId ?? LIBRARY_ID,
          definition.code ?? `SW-${id}`,
          definition.name,
          definition.description ?? null,
          definition.itemType ?? (definition.container ? 'BOX' : 'DOCUMENT'),
          definition.container ? 1 : 0,
          definition.parent ?? null,
          definition.parent ?? null,
          definition.createdAt ?? time,
          time,
        );
      // Keywords follow the item because the trigger on `item_tags` joins `items` and the trigram
      // keys to rewrite the row. With the indexes present, each keyword inserted refreshes the
      // item's trigram text once more.
      for (const tag of definition.tags ?? []) database.prepare('INSERT INTO item_tags (item_id, tag) VALUES (?, ?)').run(id, tag);
      ids.set(definition.name, id);
      return id;
    },
    // A label with an item counts as assigned and gets an assignment time; one with a null item
    // gets none. QR-0010 below is of the second kind, and neither a text search nor `code:` may
    // turn it into a result.
    label(code: string, itemId: string | null, assigned = itemId !== null, libraryId = LIBRARY_ID) {
      database
        .prepare('INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(`label-${code}`, libraryId, code, itemId, nextTime(), assigned ? nextTime() : null);
    },
    // Makes the item the most recently changed one. Without a name, COALESCE writes the old name
    // back: the update trigger's WHEN clause then finds no difference and leaves the trigram row
    // alone. A new name does rewrite it. `ids` keeps the old name as its key.
    touch(itemId: string, changes: { name?: string } = {}) {
      database
        .prepare('UPDATE items SET name = COALESCE(?, name), updated_at = ?, revision = revision + 1 WHERE id = ?')
        .run(changes.name ?? null, nextTime(), itemId);
    },
    // Marks the item as deleted and leaves the row, its keywords and its contents in place. The
    // deletion counts as a change, so both times are equal.
    remove(itemId: string) {
      const time = nextTime();
      database.prepare('UPDATE items SET deleted_at = ?, updated_at = ?, revision = revision + 1 WHERE id = ?').run(time, time, itemId);
    },
    // Sets the purge time and nothing else. A case that wants an item purged from the bin calls
    // `remove` first.
    purge(itemId: string) {
      database.prepare('UPDATE items SET purged_at = ? WHERE id = ?').run(nextTime(), itemId);
    },
    // Goes through the parser and then the search, as one call. The limit of 30 comes before the
    // spread, so a case's own limit, cursor or `deleted` replaces it.
    search(query: string, options: SearchOptions = {}, page: Partial<SearchPageOptions> = {}) {
      return searchPage(database, LIBRARY_ID, parseSearchQuery(query, options), { limit: 30, ...page });
    },
    // Sorted, so these cases compare which items are found and not their order. Duplicates stay in
    // the list, so an item answered twice fails the comparison. The default sort goes by character
    // code, which puts names beginning with É after those beginning with T.
    names(query: string, options: SearchOptions = {}, page: Partial<SearchPageOptions> = {}): string[] {
      return catalogue
        .search(query, options, page)
        .results.map((result) => result.item.name)
        .sort();
    },
  };
  return catalogue;
}

/** A small catalogue that every text, field and filter case below runs against. */
function givenHousehold(options: { searchIndexes?: boolean } = {}) {
  const catalogue = givenCatalogue(options);
  // The containers nest as Attic, Grey cabinet, Top drawer, Red box, with Boxed games directly in
  // the attic. That gives the container cases descendants at depths one to three and a middle link
  // to delete.
  const attic = catalogue.add({ name: 'Attic', container: true, itemType: 'ROOM', description: 'Top floor' });
  const cabinet = catalogue.add({ name: 'Grey cabinet', container: true, itemType: 'CABINET', parent: attic });
  const drawer = catalogue.add({ name: 'Top drawer', container: true, itemType: 'DRAWER', parent: cabinet });
  // Found by name, description, keyword, label and container alike, which lets one query combine
  // all of these filters. Its keywords are inserted out of alphabetical order on purpose of the
  // ordering test: wool, then winter.
  catalogue.add({ name: 'Red box', container: true, description: 'Winter clothes', tags: ['wool', 'winter'], parent: drawer, createdAt: '2023-05-01T10:00:00.000Z' });
  catalogue.add({ name: 'Boxed games', description: null, tags: ['boardgames'], parent: attic, createdAt: '2023-05-02T10:00:00.000Z' });
  // The text 50% is here and 500 is in the next item. A search for `50` finds both, but `50%` must
  // find this one alone, which fails if the percent sign acts as a LIKE wildcard.
  catalogue.add({ name: 'Tax papers', description: 'Tax return 2023, 50% done', itemType: 'FOLDER', tags: ['finance', 'tax return'], createdAt: '2024-01-15T08:00:00.000Z' });
  // Created exactly at midnight, to pin the edge of `before:`. The word red occurs only as a
  // keyword here, so `red` finds this item when all fields are searched but not by name.
  catalogue.add({ name: 'Coupons', description: 'Voucher worth 500 euro', tags: ['red'], createdAt: '2024-02-01T00:00:00.000Z' });
  // The underscore is a LIKE wildcard too: `file_a` and `e_a` must match it literally, and `50_`
  // must not match 500.
  catalogue.add({ name: 'Passport', description: 'file_a copy', tags: ['identity'], code: 'SW-PASS-01' });
  catalogue.add({ name: 'Near the door', description: 'C++ guide, path C:\\docs' });
  catalogue.add({ name: 'Crème brûlée recipes', description: 'Desserts' });
  // The lookups by name need the items above to exist already; the label stores the id.
  catalogue.label('QR-0001', catalogue.ids.get('Red box')!);
  catalogue.label('QR-0002', catalogue.ids.get('Passport')!);
  catalogue.label('QR-0010', null);
  return catalogue;
}

// Every text, field and filter case, with the names each finds in the household catalogue.
const textCases: Array<[string, SearchOptions, string[]]> = [
  ['', {}, ['Attic', 'Boxed games', 'Coupons', 'Crème brûlée recipes', 'Grey cabinet', 'Near the door', 'Passport', 'Red box', 'Tax papers', 'Top drawer']],
  ['box', {}, ['Boxed games', 'Red box']],
  ['box', { wholeWords: true }, ['Red box']],
  ['BOX', { textField: 'name' }, ['Boxed games', 'Red box']],
  ['box red', { matchMode: 'all' }, ['Red box']],
  ['box red', { matchMode: 'any' }, ['Boxed games', 'Coupons', 'Red box']],
  ['box red', { matchMode: 'any', wholeWords: true }, ['Coupons', 'Red box']],
  ['box red', { matchMode: 'unknown' }, ['Red box']],
  ['winter', { textField: 'description' }, ['Red box']],
  ['winter', { textField: 'keywords' }, ['Red box']],
  ['clothes', { textField: 'keywords' }, []],
  ['games', { textField: 'keywords' }, ['Boxed games']],
  ['games', { textField: 'keywords', wholeWords: true }, []],
  ['board', { textField: 'keywords', wholeWords: true }, []],
  ['boardgames', { textField: 'keywords', wholeWords: true }, ['Boxed games']],
  ['return', { textField: 'keywords', wholeWords: true }, ['Tax papers']],
  ['tax return', { textField: 'description', wholeWords: true, matchMode: 'all' }, ['Tax papers']],
  ['"return tax"', { wholeWords: true }, []],
  ['"tax return"', { wholeWords: true }, ['Tax papers']],
  ['creme brulee', { wholeWords: true }, ['Crème brûlée recipes']],
  ['creme', {}, []],
  ['50%', {}, ['Tax papers']],
  ['50', {}, ['Coupons', 'Tax papers']],
  ['file_a', {}, ['Passport']],
  ['e_a', {}, ['Passport']],
  ['x_p', {}, []],
  ['50_', {}, []],
  ['c:\\docs', {}, ['Near the door']],
  ['\\', { textField: 'description' }, ['Near the door']],
  ['NEAR', { wholeWords: true }, ['Near the door']],
  ['c++', { wholeWords: true }, ['Near the door']],
  ['c++', {}, ['Near the door']],
  ['"c++ guide"', { wholeWords: true, textField: 'description' }, ['Near the door']],
  ['"c++ guide"', { wholeWords: true, textField: 'name' }, []],
  ['NEAR(door Near)', { wholeWords: true }, []],
  ['doo*', { wholeWords: true }, []],
  ['door*', { wholeWords: true }, ['Near the door']],
  ['*', { wholeWords: true, matchMode: 'any' }, []],
  ['tags:finance', { wholeWords: true }, []],
  ['description:"tax return" box', { wholeWords: true, textField: 'name' }, []],
  ['"box', { wholeWords: true }, ['Red box']],
  ['box"', { wholeWords: true, textField: 'name' }, ['Red box']],
  ['-games', { wholeWords: true }, ['Boxed games']],
  ['games OR wool', { wholeWords: true }, []],
  ['^red', { wholeWords: true, textField: 'name' }, ['Red box']],
  ['box\u0000zzz', { textField: 'name' }, []],
  ['box\u0000zzz', { wholeWords: true }, []],
  ['red\u0000box', { wholeWords: true }, ['Red box']],
  ['door AND nothing', { wholeWords: true, matchMode: 'any' }, ['Near the door']],
  ['door AND nothing', { wholeWords: true }, []],
  ['top', { textField: 'name' }, ['Top drawer']],
  ['top', { textField: 'all' }, ['Attic', 'Top drawer']],
  ['top', { textField: 'unknown' }, ['Attic', 'Top drawer']],
  ['QR-0001', { textField: 'qr-code', wholeWords: true }, ['Red box']],
  ['qr-0001', { textField: 'qr-code', wholeWords: true }, []],
  ['QR-000', { textField: 'qr-code', wholeWords: true }, []],
  ['qr-000', { textField: 'qr-code' }, ['Passport', 'Red box']],
  ['QR-001', { textField: 'qr-code' }, []],
];

/**
 * Two filters on one field must both hold: `name:box name:red` leaves Red box. A type matches
 * whole, in either case, so `doc` finds nothing. For dates, `before:2024-02-01` leaves out
 * Coupons, created at midnight that day, while the same moment written in full includes it.
 */
const filterCases: Array<[string, string[]]> = [
  ['name:box', ['Boxed games', 'Red box']],
  ['NAME:box name:red', ['Red box']],
  ['description:50%', ['Tax papers']],
  ['description:clothes tag:wool', ['Red box']],
  ['tag:"tax return"', ['Tax papers']],
  ['tag:fin', ['Tax papers']],
  ['type:document', ['Boxed games', 'Coupons', 'Crème brûlée recipes', 'Near the door', 'Passport']],
  ['type:DRAWER', ['Top drawer']],
  ['type:doc', []],
  ['code:pass', ['Passport']],
  ['code:qr-0001', ['Red box']],
  ['code:QR-0010', []],
  ['container:attic', ['Boxed games', 'Grey cabinet', 'Red box', 'Top drawer']],
  ['location:"grey cab"', ['Red box', 'Top drawer']],
  ['container:drawer container:attic', ['Red box']],
  ['container:nowhere', []],
  ['after:2024-01-15 before:2024-02-01', ['Tax papers']],
  ['after:2024-01-15T08:00:00.000Z before:2024-02-01T00:00:00.000Z', ['Coupons', 'Tax papers']],
  ['before:2023-05-02', ['Red box']],
  ['tax type:folder', ['Tax papers']],
  ['colour:red', []],
];

describe('searchPage over a household catalogue', () => {
  // Each case builds its own household, so a failure in one cannot change the data of the next.
  it.each(textCases)('text %j with %j', (query, options, expected) => {
    expect(givenHousehold().names(query, options)).toEqual(expected);
  });

  // The trigram index only narrows candidates, so without it every case gives the same answer.
  it('gives the same answers by plain scan', () => {
    // One household serves all the cases here because searching changes no data. The loop runs
    // inside a single test, so the second argument of `expect` is what names the failing query.
    const plain = givenHousehold({ searchIndexes: false });
    for (const [query, options, expected] of textCases) expect(plain.names(query, options), `${query} ${JSON.stringify(options)}`).toEqual(expected);
    for (const [query, expected] of filterCases) expect(plain.names(query), query).toEqual(expected);
  });

  it.each(filterCases)('filter %j', (query, expected) => {
    expect(givenHousehold().names(query)).toEqual(expected);
  });

  it.each([true, false])('answers 2,000 filter tokens as the short form (derived indexes: %s)', (searchIndexes) => {
    // Run with and without the derived indexes, since repeated filters have to be cheap and
    // correct in both.
    const catalogue = givenHousehold({ searchIndexes });
    const short = ['name:box', 'tag:wool', 'description:clothes', 'container:attic', 'code:qr-0001', 'before:2023-05-02'];
    // Six filters repeated in turn: 2,000 tokens are 333 full rounds and the first two again. A
    // repeat asks for nothing new, so the answer must be that of the six, which Red box alone
    // satisfies.
    const long = Array.from({ length: 2000 }, (_, index) => short[index % short.length]).join(' ');
    expect(catalogue.names(short.join(' '))).toEqual(['Red box']);
    expect(catalogue.names(long)).toEqual(['Red box']);
    // A new filter after the 2,000 others still has to count. If the query were cut at some
    // length, Red box would remain in the answer.
    expect(catalogue.names(`${long} tag:nothing`)).toEqual([]);
  });

  it('answers each matching item with all its keywords in ascending order', () => {
    const [result] = givenHousehold().search('name:"red box"').results;
    // Red box is the fourth item added, hence the `localId` of 4.
    expect(result.item).toMatchObject({ name: 'Red box', canContainItems: true, deletedAt: null, localId: 4 });
    // The query matches by name alone, yet both keywords are answered: `matchedTags` is not
    // limited to those the search hit. They were stored as wool, winter and come back sorted.
    expect(result.matchedTags).toEqual(['winter', 'wool']);
  });

  it('finds descendants of a container that have a deleted ancestor', () => {
    const catalogue = givenHousehold();
    // Deletes the middle of the nesting. The cabinet itself drops out as deleted, but the
    // `container:` filter still walks through it to the live drawer and box below.
    catalogue.remove(catalogue.ids.get('Grey cabinet')!);
    expect(catalogue.names('container:grey')).toEqual(['Red box', 'Top drawer']);
  });

  it('searches the live descendants of a container, cut off below a deleted one', () => {
    const catalogue = givenHousehold();
    const attic = catalogue.ids.get('Attic')!;
    // The start item is not part of its own answer: the attic is missing from this list, and an
    // empty container such as Red box gives an empty one.
    expect(catalogue.names('', { descendantOf: attic })).toEqual(['Boxed games', 'Grey cabinet', 'Red box', 'Top drawer']);
    expect(catalogue.names('box', { descendantOf: attic })).toEqual(['Boxed games', 'Red box']);
    expect(catalogue.names('', { descendantOf: catalogue.ids.get('Red box')! })).toEqual([]);
    // Unlike the `container:` filter, `descendantOf` stops at a deleted container. Red box is live
    // but lies below the drawer, so it disappears together with it.
    catalogue.remove(catalogue.ids.get('Top drawer')!);
    expect(catalogue.names('', { descendantOf: attic })).toEqual(['Boxed games', 'Grey cabinet']);
  });

  it('searches the Recycle Bin: deleted items that are not purged, by keywords only as substrings', () => {
    const catalogue = givenHousehold();
    catalogue.remove(catalogue.ids.get('Tax papers')!);
    // Coupons is both deleted and purged, Tax papers only deleted, so an answer with both would
    // show that the purge time is ignored.
    catalogue.remove(catalogue.ids.get('Coupons')!);
    catalogue.purge(catalogue.ids.get('Coupons')!);
    // Passed as a page option, not as part of the query: the same query text serves the live items
    // and the bin.
    const trash = { deleted: true };
    expect(catalogue.names('', {}, trash)).toEqual(['Tax papers']);
    expect(catalogue.names('tax', { wholeWords: true }, trash)).toEqual(['Tax papers']);
    expect(catalogue.names('done', { wholeWords: true }, trash)).toEqual(['Tax papers']);
    // The keyword finance is still stored for the deleted item. In the bin it is reached by a
    // substring test but not by whole words, while name and description are reached both ways, as
    // the lines above show.
    expect(catalogue.names('finance', { wholeWords: true, textField: 'keywords' }, trash)).toEqual([]);
    expect(catalogue.names('finance', { textField: 'keywords' }, trash)).toEqual(['Tax papers']);
    expect(catalogue.names('tax')).toEqual([]);
  });

  it('answers an item without keywords with an empty list', () => {
    const catalogue = givenHousehold();
    expect(catalogue.search('name:coupons').results.map((result) => result.matchedTags)).toEqual([['red']]);
    // Exactly one result with an empty list. An answer of null, or a join that drops items without
    // keywords, would fail here.
    expect(catalogue.search('near', { textField: 'name' }).results.map((result) => result.matchedTags)).toEqual([[]]);
  });

  it('never finds the items, containers or labels of another library', () => {
    const catalogue = givenHousehold();
    // The foreign shed shares words, a keyword and the nesting with the household, and its label
    // has a code of the same form, so each search below has something in the other library that it
    // could wrongly reach.
    const shed = catalogue.add({ name: 'Attic shed', container: true, libraryId: OTHER_LIBRARY_ID, tags: ['winter'] });
    catalogue.add({ name: 'Red box elsewhere', parent: shed, libraryId: OTHER_LIBRARY_ID, description: 'Winter clothes' });
    catalogue.label('QR-0099', shed, true, OTHER_LIBRARY_ID);
    // One entry for each way to reach an item: no text, substring, whole words, keywords, label
    // text, label filter, container name, and a container's id given outright. The last shows that
    // knowing an id is not enough.
    const searches: Array<[string, SearchOptions]> = [
      ['', {}],
      ['red box', {}],
      ['red box', { wholeWords: true }],
      ['winter', { textField: 'keywords' }],
      ['QR-0099', { textField: 'qr-code', wholeWords: true }],
      ['code:QR-0099', {}],
      ['container:shed', {}],
      ['', { descendantOf: shed }],
    ];
    for (const [query, options] of searches) {
      // The household's own hits are allowed, so only names with a foreign marker are kept and
      // compared with the empty list.
      expect(catalogue.names(query, options).filter((name) => name.includes('elsewhere') || name.includes('shed')), query).toEqual([]);
    }
    // The counterpart: asked for the other library, the same words do find its item. Without this,
    // the empty lists above could just mean that the foreign data were never searchable.
    const elsewhere = searchPage(catalogue.database, OTHER_LIBRARY_ID, parseSearchQuery('red box', { wholeWords: true }), { limit: 30 });
    expect(elsewhere.results.map((result) => result.item.name)).toEqual(['Red box elsewhere']);
  });

  it('never raises on a parsed query or page options of the wrong shape', () => {
    const catalogue = givenHousehold();
    // Wrong in type or shape at every level: null in place of the filters, numbers among the
    // terms, strings in place of lists, and no query at all. The cast to `never` gets them past
    // the type checker.
    const oddQueries = [
      { text: 'box', filters: null },
      { text: [42, null, 'box'], filters: { name: 'box', tag: [7], after: [null] } },
      { filters: { type: ['box'] } },
      { text: ['box'], filters: {}, textField: 7, matchMode: null, wholeWords: 'yes', descendantOf: 12, cursor: 'x' },
      null,
    ] as never[];
    // Five page options against five queries, so 25 combinations. A limit given as text, an
    // infinite one and a missing one are all among them.
    const oddPages = [{ limit: '30' }, { limit: Infinity }, { limit: 30, cursor: { updatedAt: 1, id: null } }, { limit: 30, deleted: 'yes' }, {}] as never[];
    for (const query of oddQueries) {
      for (const page of oddPages) expect(() => searchPage(catalogue.database, LIBRARY_ID, query, page)).not.toThrow();
    }
    // The 42 is dropped and not turned into a term. As a required word it would match nothing, and
    // the list below would be empty.
    const page = searchPage(catalogue.database, LIBRARY_ID, { text: [42, 'box'], filters: { name: 'x' } } as never, { limit: 30 });
    expect(page.results.map((result) => result.item.name).sort()).toEqual(['Boxed games', 'Red box']);
  });

  it('never raises on awkward text, in any field and mode', () => {
    const catalogue = givenHousehold();
    // Full-text operators, unbalanced quotes, LIKE wildcards, SQL text, NUL, a lone surrogate, one
    // word of 60,000 characters and one query of 3,000 words. Taken as syntax instead of text,
    // several of these would raise an error in SQLite.
    const awkward = ['"', '""', 'a""b', '"a""b"', 'c++', 'NEAR(a b)', 'name:', ':x', 'tags:x', '*', 'a*', '-x', '^x', 'AND', 'OR NOT', '{name}:x', '%', '_', '\\', "'; DROP TABLE items; --", 'a\u0000b', '\ud800', '\u{1F4E6}box', 'x'.repeat(60_000), Array.from({ length: 3000 }, (_, index) => `w${index}`).join(' ')];
    for (const query of awkward) {
      // Each of the 25 texts runs in five fields with whole words on and off, both match modes,
      // and live and deleted items: 40 searches a text and 1,000 in all, hence the long timeout.
      for (const textField of ['all', 'name', 'description', 'keywords', 'qr-code']) {
        for (const wholeWords of [false, true]) {
          for (const matchMode of ['all', 'any']) {
            for (const deleted of [false, true]) {
              expect(() => catalogue.search(query, { textField, wholeWords, matchMode }, { deleted })).not.toThrow();
            }
          }
        }
      }
    }
    expect(catalogue.names("'; DROP TABLE items; --")).toEqual([]);
    // The table is still there with its ten items after every text above has run.
    expect(catalogue.search('').results).toHaveLength(10);
  }, 120_000);
});

describe('searchPage paging', () => {
  function givenThirtyOneItems() {
    const catalogue = givenCatalogue();
    // One item more than the default page of 30, the smallest number that needs a cursor.
    for (let index = 1; index <= 31; index++) catalogue.add({ name: `Item ${index}` });
    return catalogue;
  }

  it('returns the most recently changed items, 30 per page, with a cursor when a 31st exists', () => {
    const catalogue = givenThirtyOneItems();
    const first = catalogue.search('');
    // Newest first: index 0 gives Item 31 and index 29 gives Item 2, which leaves Item 1 for the
    // second page.
    expect(first.results.map((result) => result.item.name)).toEqual(Array.from({ length: 30 }, (_, index) => `Item ${31 - index}`));
    // The cursor is the position of the last item shown, not of the first one still to come. The
    // next page therefore starts strictly after it, or Item 2 would appear twice.
    expect(first.nextCursor).toEqual({ updatedAt: first.results[29].item.updatedAt, id: first.results[29].item.id });
    const second = catalogue.search('', {}, { cursor: first.nextCursor });
    expect(second.results.map((result) => result.item.name)).toEqual(['Item 1']);
    expect(second.nextCursor).toBeUndefined();
  });

  it('moves an item changed between pages to the front and does not show it again', () => {
    const catalogue = givenThirtyOneItems();
    const first = catalogue.search('', {}, { limit: 10 });
    // The first page held Items 31 to 22, so Item 5 was still to come. Its new change time places
    // it before the cursor, where the remaining pages no longer look.
    catalogue.touch(catalogue.ids.get('Item 5')!);
    const rest = [];
    let cursor = first.nextCursor;
    while (cursor) {
      const page = catalogue.search('', {}, { limit: 10, cursor });
      rest.push(...page.results.map((result) => result.item.name));
      cursor = page.nextCursor;
    }
    // Of the 21 items after the first page, all but Item 5 remain. The move neither repeats
    // another item nor skips one.
    expect(rest).toHaveLength(20);
    expect(rest).not.toContain('Item 5');
    expect(catalogue.search('', {}, { limit: 1 }).results[0].item.name).toBe('Item 5');
  });

  it.each([true, false])('pages through a query inside a container in order (derived indexes: %s)', (searchIndexes) => {
    const catalogue = givenCatalogue({ searchIndexes });
    const shelf = catalogue.add({ name: 'Shelf', container: true });
    const expected: string[] = [];
    for (let index = 1; index <= 45; index++) {
      // Multiples of 3 are crates and multiples of 5 lie outside the shelf, so the text and the
      // container each rule out items the other would let through. The keywords hold no box and
      // cannot add hits.
      const name = index % 3 === 0 ? `Crate ${index}` : `Box ${index}`;
      catalogue.add({ name, parent: index % 5 === 0 ? undefined : shelf, tags: [`lot ${index}`] });
      // `unshift` puts the latest first, which is page order. From 1 to 45, 24 numbers are
      // divisible by neither 3 nor 5, so the answer fills six pages of four exactly and the last
      // full page has to end the paging properly.
      if (name.startsWith('Box') && index % 5 !== 0) expected.unshift(name);
    }
    // The same names are expected from a substring test, a whole-word test and a test of the name
    // alone.
    for (const options of [{ descendantOf: shelf }, { descendantOf: shelf, wholeWords: true }, { descendantOf: shelf, textField: 'name' }]) {
      const seen: string[] = [];
      let cursor: SearchPageOptions['cursor'];
      do {
        const page = catalogue.search('box', options, { limit: 4, cursor });
        // Checked on each page, because joining the pages would hide one that is too long.
        expect(page.results.length).toBeLessThanOrEqual(4);
        seen.push(...page.results.map((result) => result.item.name));
        cursor = page.nextCursor;
      } while (cursor);
      expect(seen).toEqual(expected);
    }
  });

  it('breaks ties of the same change time by id, across a page boundary', () => {
    const catalogue = givenThirtyOneItems();
    // Written past the clock so that all 31 items share one change time. A cursor that compared
    // the time alone would then lose or repeat the items left after the first seven.
    catalogue.database.prepare("UPDATE items SET updated_at = '2025-01-01T00:00:00.000Z'").run();
    const seen: string[] = [];
    let cursor: SearchPageOptions['cursor'];
    do {
      const page = catalogue.search('', {}, { limit: 7, cursor });
      seen.push(...page.results.map((result) => result.item.id));
      cursor = page.nextCursor;
    } while (cursor);
    // With equal times the id decides, in descending order: item-0031 comes first.
    expect(seen).toEqual([...catalogue.ids.values()].sort().reverse());
  });

  it.each([
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
    [2.9, 2],
    [500, 200],
  ])('clamps a limit of %d to %d', (limit, expected) => {
    const catalogue = givenCatalogue();
    // One item more than the largest page, so an answer of 200 for a limit of 500 comes from the
    // clamp and not from running out of items. A fraction is cut off, and NaN and values below 1
    // become 1.
    for (let index = 0; index < 201; index++) catalogue.add({ name: `Thing ${index}` });
    expect(catalogue.search('', {}, { limit }).results).toHaveLength(expected);
  });

  it('ignores a cursor that is not a cursor', () => {
    const catalogue = givenThirtyOneItems();
    // A cursor without a usable time and id counts as none: the answer is the full first page, not
    // an error or an empty list.
    expect(catalogue.search('', {}, { cursor: { updatedAt: 5 } as never }).results).toHaveLength(30);
  });
});

describe('the two plans', () => {
  // Pages through a query with the given window and returns every item id in order.
  function allPages(
    catalogue: ReturnType<typeof givenCatalogue>,
    query: string,
    options: SearchOptions,
    windowRows: number,
    deleted = false,
    windowMinCandidates = 0,
  ): string[] {
    const seen: string[] = [];
    let cursor: SearchPageOptions['cursor'];
    do {
      // Four results a page, so that most queries below need several pages and the cursor is
      // carried from one plan setting to the next request.
      const page = searchPageWithWindow(catalogue.database, LIBRARY_ID, parseSearchQuery(query, options), { limit: 4, cursor, deleted }, { windowRows, windowMinCandidates });
      seen.push(...page.results.map((result) => result.item.id));
      cursor = page.nextCursor;
    } while (cursor);
    return seen;
  }

  it.each([true, false])('answer every page alike, whatever the window holds (derived indexes: %s)', (searchIndexes) => {
    const catalogue = givenCatalogue({ searchIndexes });
    const shelf = catalogue.add({ name: 'Shelf', container: true });
    const colours = ['red', 'blue', 'green'];
    for (let index = 1; index <= 60; index++) {
      // The remainders 1, 2 and 0 give blue, green and red, so number 3 is `red box 3`. The other
      // moduli are chosen to overlap: crates at 7, keywords at 5, labels at 9 and deletions at 11.
      const colour = colours[index % 3];
      const id = catalogue.add({
        name: `${colour} ${index % 7 === 0 ? 'crate' : 'box'} ${index}`,
        description: index % 4 === 0 ? 'winter things' : null,
        parent: index % 2 === 0 ? shelf : undefined,
        tags: index % 5 === 0 ? ['rare'] : [],
      });
      if (index % 9 === 0) catalogue.label(`QR-${index}`, id);
      if (index % 11 === 0) catalogue.remove(id);
    }
    // Moves an early item to the front, so page order no longer follows the ids and a plan that
    // sorts by id alone gives a different list.
    catalogue.touch(catalogue.ids.get('red box 3')!);
    const queries: Array<[string, SearchOptions]> = [
      ['', {}],
      ['box', {}],
      ['crate', {}],
      ['rare', { textField: 'keywords' }],
      ['crate', { wholeWords: true }],
      ['red winter', { matchMode: 'all' }],
      ['crate rare', { matchMode: 'any' }],
      ['QR-', { textField: 'qr-code' }],
      ['container:shelf box', {}],
      ['', { descendantOf: shelf }],
      ['tag:rare type:document', {}],
      ['code:QR-1', {}],
      ['nothing', {}],
    ];
    for (const [query, options] of queries) {
      // The answer with a window of 0 rows is the yardstick for the other settings.
      const expected = allPages(catalogue, query, options, 0);
      // Windows of 1 and 3 rows are smaller than a page of four, 10 is larger than a page, and
      // 2,000 covers the whole catalogue. The pages must agree whether the window can fill them or
      // not.
      for (const windowRows of [1, 3, 10, 2000]) expect(allPages(catalogue, query, options, windowRows), `${query} ${windowRows}`).toEqual(expected);
      // A least number of candidates of 5 or 20 lies on either side of what the queries find here,
      // so the choice between plans falls differently from one query to another.
      for (const windowMinCandidates of [5, 20]) expect(allPages(catalogue, query, options, 3, false, windowMinCandidates)).toEqual(expected);
      for (const windowRows of [0, 3]) expect(allPages(catalogue, query, options, windowRows, true)).toEqual(allPages(catalogue, query, options, 0, true));
    }
    // The multiples of 7 up to 60 are eight, and none of them is a multiple of 11, so no crate was
    // deleted. This also guards against all the comparisons above agreeing on empty lists.
    expect(allPages(catalogue, 'crate', {}, 3)).toHaveLength(8);
  });
});

describe('explainSearch', () => {
  it('names the plans a search uses, each with its query plan', () => {
    const catalogue = givenHousehold();
    const live = explainSearch(catalogue.database, LIBRARY_ID, parseSearchQuery('box', { wholeWords: true }), { limit: 30 });
    // The order of the entries matters: later tests take the full plan as the second one.
    expect(live.map((entry) => entry.plan)).toEqual(['window', 'full']);
    // The window reads items in page order through the live-order index, and the full plan finds
    // whole words through the full-text table.
    expect(live[0].details.join(' ')).toContain('search_items_live_order');
    expect(live[1].details.join(' ')).toContain('items_fts');
    const bin = explainSearch(catalogue.database, LIBRARY_ID, parseSearchQuery('box'), { limit: 30, deleted: true });
    expect(bin.map((entry) => entry.plan)).toEqual(['bin']);
    const plain = givenHousehold({ searchIndexes: false });
    // Without the live-order index there is no window to read in page order, so the full plan
    // stands alone.
    expect(explainSearch(plain.database, LIBRARY_ID, parseSearchQuery(''), { limit: 30 }).map((entry) => entry.plan)).toEqual(['full']);
  });
});

describe('the derived search indexes', () => {
  // No expected names are given: each query is answered once with the indexes and once by a plain
  // scan, and the two must agree. A query that finds nothing is as useful here as one with hits.
  const queries: Array<[string, SearchOptions]> = [
    ['box', {}],
    ['box red', { matchMode: 'any' }],
    ['ox', {}],
    ['tax ret', { textField: 'keywords' }],
    ['winter clo', {}],
    ['50%', { textField: 'description' }],
    ['name:box tag:wool', {}],
    ['container:grey', {}],
    ['BRÛLÉE', {}],
    ['crème', {}],
    // One or two characters: found through the index's vocabulary, the last ones of a text too.
    ['x', {}],
    ['OX', {}],
    ['e', { textField: 'name' }],
    ['r', { textField: 'description' }],
    ['ol', { textField: 'keywords' }],
    ['s', { textField: 'keywords' }],
    ['%', {}],
    ['\\', {}],
    ['50', {}],
    ['ô', {}],
    ['é', {}],
    ['É', {}],
    ['ûl', {}],
    ['e\u0301', {}],
    ['è', { textField: 'name' }],
    ['ée', { textField: 'name' }],
    ['漢', {}],
    ['😀', {}],
    ['ſ', {}],
    ['S', {}],
    ['ς', {}],
    ['Σ', {}],
    ['ΣΟ', {}],
    ['σο', { textField: 'keywords' }],
    ['\u212a', {}],
    ['K', {}],
    ['İ', {}],
    ['i̇', {}],
    ['Ꭰ', {}],
    ['ꭰ', {}],
    ['\ud800', {}],
    ['\ufffd', {}],
    ['\ufffe', {}],
    ['a\u0000b', {}],
    ['\u0000b', { textField: 'description' }],
    ['\u0000', {}],
    ['ul\u0000 a', {}],
    ['zq', {}],
    ['x zz', { matchMode: 'any' }],
    ['x winter', { matchMode: 'any' }],
    ['x clo', { matchMode: 'all' }],
    ['name:x tag:wo', {}],
    ['description:s', {}],
    ['container:ic', {}],
    ['container:t', {}],
    // Letters the index folds onto common ones, alone, in pairs and by field.
    ['µ', {}],
    ['μ', {}],
    ['ϐ', {}],
    ['ϑ', {}],
    ['ϕ', {}],
    ['ϖ', {}],
    ['ϰ', {}],
    ['ϱ', {}],
    ['ϵ', {}],
    ['ẛ', {}],
    ['\u1fbe', {}],
    ['\u0345', {}],
    ['\u2126', {}],
    ['\u212b', {}],
    ['ẞ', {}],
    ['Œ', {}],
    ['Ÿ', { textField: 'keywords' }],
    ['Ép', {}],
    ['éP', {}],
    ['ſ', { textField: 'name' }],
    ['µm', { textField: 'description' }],
    ['É', { textField: 'keywords' }],
    ['ſ µ', { matchMode: 'any' }],
    ['ſ x', { matchMode: 'any' }],
    ['ſ bri', { matchMode: 'any' }],
    ['ſ l', {}],
    ['tag:É', {}],
    ['name:ſ description:µ', {}],
    ['container:É', {}],
    ['container:ÉP', {}],
    ['×', {}],
  ];

  // Text that the index folds otherwise than LIKE compares it: case beyond A to Z, letters
  // folded to another one, letters newer than the index's case tables, NUL, lone surrogates.
  const addFoldedText = (catalogue: ReturnType<typeof givenHousehold>) => {
    // É and é stand in one name because SQLite's LIKE ignores case for A to Z alone, while the
    // trigram index folds both to one letter. The index may propose the item for either; the exact
    // test decides.
    catalogue.add({ name: 'ÉPICES épicées', description: 'ſ long s, Σίσυφος', tags: ['ΣΟΦΙΑ', 'İstanbul'] });
    catalogue.add({ name: 'Kelvin \u212a and k', description: 'a lone \ud800 surrogate', tags: ['σοφός'] });
    catalogue.add({ name: 'Ꭰ Cherokee ꭰ', description: 'nul a\u0000b', tags: ['\ufffd', 'ul\u0000 a'] });
    // A container, so that `container:É` has a folded letter to find in a container's name and
    // something inside it to return.
    const shelf = catalogue.add({ name: 'Étagère 5 µm', container: true, description: 'ϐϑϕϖ ϰϱϵ ẛ \u1fbe a\u0345', tags: ['Ÿ', 'Œuvre'] });
    catalogue.add({ name: 'Maße ẞ', parent: shelf, description: 'Ohm \u2126, Ångström \u212b 2 × 3', tags: ['μικρό'] });
    // The reverse case: ordinary letters without the special ones. A search that trusted the
    // index's folding would return this item for a letter it does not contain.
    catalogue.add({ name: 'βθφπκρε ṡ ι ω å', description: 'μ and s, but none of the letters folded onto them' });
    // After a NUL, where neither LIKE nor GLOB reads.
    catalogue.add({ name: 'hidden\u0000ſ µ', description: 'nul\u0000É', tags: ['x\u0000Ÿ'] });
  };

  it('gives exactly the results of the plain scan', () => {
    // Both catalogues get the same additions in the same order, so ids and change times are equal
    // too and only the indexes differ.
    const indexed = givenHousehold();
    const plain = givenHousehold({ searchIndexes: false });
    addFoldedText(indexed);
    addFoldedText(plain);
    for (const [query, options] of queries) {
      expect(indexed.names(query, options), query).toEqual(plain.names(query, options));
    }
  });

  it('gives the same results when many items hold a short term\'s trigrams and their text is read instead', () => {
    // With no least count, a term held by a sixteenth of this small library counts as held by many.
    const indexed = givenHousehold();
    const plain = givenHousehold({ searchIndexes: false });
    addFoldedText(indexed);
    addFoldedText(plain);
    // Like `names`, but with the plan settings stated, and with a window of 1,000 rows, more than
    // these catalogues hold.
    const names = (catalogue: typeof indexed, query: string, options: SearchOptions, windowMinCandidates: number) =>
      searchPageWithWindow(catalogue.database, LIBRARY_ID, parseSearchQuery(query, options), { limit: 30 }, { windowRows: 1000, windowMinCandidates })
        .results.map((result) => result.item.name)
        .sort();
    for (const windowMinCandidates of [0, 1]) {
      for (const [query, options] of queries) expect(names(indexed, query, options, windowMinCandidates), query).toEqual(plain.names(query, options));
    }
    // Without the window, so that the full plan answers every one of them.
    for (const [query, options] of queries) {
      // `foldedLetterRows` is 0 as well, so terms with a folded letter are not answered from the
      // small set of items that hold one.
      const found = searchPageWithWindow(indexed.database, LIBRARY_ID, parseSearchQuery(query, options), { limit: 30 }, { windowRows: 0, windowMinCandidates: 0, foldedLetterRows: 0 });
      expect(found.results.map((result) => result.item.name).sort(), query).toEqual(plain.names(query, options));
    }
  });

  it('gives the same results when short terms with a folded letter are tested among the items that hold one', () => {
    const indexed = givenHousehold();
    const plain = givenHousehold({ searchIndexes: false });
    addFoldedText(indexed);
    addFoldedText(plain);
    const names = (query: string, options: SearchOptions, tuning: SearchPlanTuning) =>
      searchPageWithWindow(indexed.database, LIBRARY_ID, parseSearchQuery(query, options), { limit: 30 }, tuning)
        .results.map((result) => result.item.name)
        .sort();
    // Joins the three tables and leaves out the expected names, since the plain scan gives the
    // expectation under each setting.
    const cases: Array<[string, SearchOptions]> = [...queries, ...textCases.map(([query, options]): [string, SearchOptions] => [query, options]), ...filterCases.map(([query]): [string, SearchOptions] => [query, {}])];
    // `foldedLetterRows` is the most rows for which a term is tested among the items with a folded
    // letter. Infinity makes no number too many and 0 makes any row too many; the window settings
    // vary beside it so that both plans meet both choices.
    for (const tuning of [
      { windowRows: 1000, windowMinCandidates: 4000, foldedLetterRows: Infinity },
      { windowRows: 1000, windowMinCandidates: 1, foldedLetterRows: Infinity },
      { windowRows: 0, windowMinCandidates: 0, foldedLetterRows: Infinity },
      { windowRows: 1000, windowMinCandidates: 0, foldedLetterRows: 0 },
    ]) {
      for (const [query, options] of cases) expect(names(query, options, tuning), `${query} ${JSON.stringify(tuning)}`).toEqual(plain.names(query, options));
    }
  });

  it('tests the items that hold a folded letter as they change: added, renamed, given keywords, deleted and restored', () => {
    const indexed = givenHousehold();
    const plain = givenHousehold({ searchIndexes: false });
    // The infinite limit keeps these queries on the folded-letter indexes, so a stale entry in
    // them would change an answer.
    const forced = { windowRows: 1000, windowMinCandidates: 4000, foldedLetterRows: Infinity };
    const folded: Array<[string, SearchOptions]> = [['É', {}], ['ſ', {}], ['µ', { textField: 'description' }], ['É', { textField: 'keywords' }], ['container:ſ', {}], ['ſ', { textField: 'name' }]];
    // Applies one change to both catalogues and compares at once, for live items and the bin. The
    // changes build on each other, and the label tells after which of them the two parted.
    const step = (change: (catalogue: ReturnType<typeof givenHousehold>) => void, label: string) => {
      change(indexed);
      change(plain);
      for (const deleted of [false, true]) {
        for (const [query, options] of folded) {
          const page = { limit: 30, deleted };
          const found = searchPageWithWindow(indexed.database, LIBRARY_ID, parseSearchQuery(query, options), page, forced).results.map((result) => result.item.name).sort();
          expect(found, `${label}: ${query} ${JSON.stringify(options)} ${deleted}`).toEqual(plain.names(query, options, page));
        }
      }
    };
    const idOf = (catalogue: ReturnType<typeof givenHousehold>, name: string) => catalogue.ids.get(name)!;
    step((catalogue) => {
      // Holds folded letters in its name, description and keyword, and has a child, so all six
      // queries are affected: `container:ſ` finds the child through the name.
      const box = catalogue.add({ name: 'Boîte ſ', container: true, description: 'ÉTÉ 5 µm', tags: ['Été'] });
      catalogue.add({ name: 'inside', parent: box });
    }, 'added');
    // The long s leaves the name, so the item must leave the name query and its child the
    // container query. The steps after this still look it up as `Boîte ſ`, because `ids` keeps the
    // name it was added with.
    step((catalogue) => catalogue.touch(idOf(catalogue, 'Boîte ſ'), { name: 'Boîte s' }), 'renamed away');
    step((catalogue) => catalogue.touch(idOf(catalogue, 'Coupons'), { name: 'Coupons ſ' }), 'renamed to');
    step((catalogue) => {
      // A null description takes the item out of the description queries; its name and keyword are
      // left to count for themselves.
      catalogue.database.prepare('UPDATE items SET description = NULL WHERE id = ?').run(idOf(catalogue, 'Boîte ſ'));
      // Changes a keyword in place, which neither the insert nor the delete trigger sees: the
      // update trigger has to rewrite the trigram row.
      catalogue.database.prepare("UPDATE item_tags SET tag = 'ete' WHERE tag = 'Été'").run();
      catalogue.database.prepare("INSERT INTO item_tags (item_id, tag) VALUES (?, 'Écrit')").run(idOf(catalogue, 'Passport'));
    }, 'description and keywords changed');
    // Coupons now has to be missing from the live answers and present in the bin, which is why
    // each step compares both.
    step((catalogue) => catalogue.remove(idOf(catalogue, 'Coupons')), 'deleted');
    step((catalogue) => {
      catalogue.database.prepare('UPDATE items SET deleted_at = NULL, revision = revision + 1 WHERE id = ?').run(idOf(catalogue, 'Coupons'));
    }, 'restored');
    step((catalogue) => catalogue.database.prepare("DELETE FROM item_tags WHERE tag = 'Écrit'").run(), 'keyword removed');
  });

  it('back-fills when created on a filled catalogue and follows later changes', () => {
    const catalogue = givenHousehold({ searchIndexes: false });
    // The catalogue was filled with no triggers in place, so the rows found next can only come
    // from the filling that goes with the rebuild.
    ensureSearchIndexes(catalogue.database);
    expect(catalogue.names('winter clo')).toEqual(['Red box']);
    // From here on three triggers are used in turn: a rename, a removed keyword and an added one.
    // The searches below look for the old text as well as the new, since a row left behind would
    // still propose the item.
    catalogue.touch(catalogue.ids.get('Red box')!, { name: 'Blue crate' });
    catalogue.database.prepare("DELETE FROM item_tags WHERE tag = 'wool'").run();
    catalogue.database.prepare("INSERT INTO item_tags (item_id, tag) VALUES (?, 'knitwear')").run(catalogue.ids.get('Passport')!);
    expect(catalogue.names('red box')).toEqual([]);
    expect(catalogue.names('crate')).toEqual(['Blue crate']);
    expect(catalogue.names('wool')).toEqual([]);
    expect(catalogue.names('knitwear')).toEqual(['Passport']);
  });

  it('is created once: opening again changes nothing', () => {
    const catalogue = givenHousehold();
    // Compares the stored SQL of the whole schema, so an object dropped and created in another
    // form is noticed, not just a missing one.
    const schema = () => catalogue.database.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    const before = schema();
    catalogue.database.close();
    // A new connection object has no entry in the readiness maps, so what it knows of the indexes
    // comes from the file.
    const reopened = new Database(catalogue.path);
    ensureSearchIndexes(reopened);
    expect(reopened.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()).toEqual(before);
    // Closed here because it is not in `openDatabases`, and the folder is removed after the test.
    reopened.close();
  });

  it('finds one- and two-character terms through the index, in any part of a text', () => {
    const catalogue = givenHousehold();
    // Texts of a single character contain no trigram of their own. The two line breaks stored
    // after each text make one that begins with Q, which is how the vocabulary can find it.
    catalogue.add({ name: 'Q', tags: ['z'] });
    expect(catalogue.names('q')).toEqual(['Q']);
    expect(catalogue.names('Z', { textField: 'keywords' })).toEqual(['Q']);
    // Three characters with the space, so exactly one trigram, matched across the two words of the
    // name.
    expect(catalogue.names('name:"d b"')).toEqual(['Red box']);
    // Skips the window plan, which comes first and reads in page order. A term of two characters
    // has no trigram, so the full plan looks for trigrams that begin with it.
    const [, full] = explainSearch(catalogue.database, LIBRARY_ID, parseSearchQuery('zq'), { limit: 30 });
    expect(full.details.join(' ')).toContain('search_trigram_vocabulary');
  });

  it('finds short terms of any other character through the index, folded as the index folds them', () => {
    const catalogue = givenHousehold();
    catalogue.add({ name: 'Tiroir à épices 漢字', tags: ['ça', '😀'] });
    catalogue.add({ name: 'ÉPICES', description: 'ſ' });
    // ÉPICES is not in the list and is the only answer to the next search: the case of letters
    // beyond A to Z counts, although the index holds both forms alike.
    expect(catalogue.names('é')).toEqual(['Crème brûlée recipes', 'Tiroir à épices 漢字']);
    expect(catalogue.names('É')).toEqual(['ÉPICES']);
    expect(catalogue.names('字')).toEqual(['Tiroir à épices 漢字']);
    expect(catalogue.names('ça', { textField: 'keywords' })).toEqual(['Tiroir à épices 漢字']);
    expect(catalogue.names('😀', { textField: 'keywords' })).toEqual(['Tiroir à épices 漢字']);
    expect(catalogue.names('ſ')).toEqual(['ÉPICES']);
    // Takes the second entry, the full plan, as one text. The settings can be replaced to see the
    // plan change with them.
    const planOf = (query: string, options: SearchOptions = {}, tuning = SEARCH_PLAN_TUNING) =>
      explainSearch(catalogue.database, LIBRARY_ID, parseSearchQuery(query, options), { limit: 30 }, tuning)[1].details.join(' ');
    for (const query of ['é', '漢字', '😀', '\ud800']) expect(planOf(query), query).toContain('search_trigram_vocabulary');
    // Few items hold a letter the index folds onto a common one: a term with one is tested among them.
    for (const query of ['É', 'ſ', 'ÉP', 'container:ſ']) {
      expect(planOf(query), query).toContain('search_items_folded_letters');
      // The names of the trigram, key and vocabulary tables all begin with this text, so the one
      // check rules out all three.
      expect(planOf(query), query).not.toContain('search_trigram');
    }
    // A search of the keywords reads the keyword index, and one of the name alone has no reason
    // to, as the next line checks.
    expect(planOf('É', { textField: 'keywords' })).toContain('search_tags_folded_letters');
    expect(planOf('ſ', { textField: 'name' })).not.toContain('search_tags_folded_letters');
    // Held by too many, such a term takes the vocabulary again.
    expect(planOf('ſ', {}, { ...SEARCH_PLAN_TUNING, foldedLetterRows: 1 })).toContain('search_trigram_vocabulary');
  });

  it('is rebuilt when its triggers are not these (an older index holds other text)', () => {
    const catalogue = givenHousehold();
    // This trigger stores the name without the two line breaks and leaves the other texts empty.
    // It matches neither the current nor the earlier form, so replacing the triggers alone is not
    // enough and the index is filled anew.
    catalogue.database.exec(`
      DROP TRIGGER search_trigram_item_insert;
      CREATE TRIGGER search_trigram_item_insert AFTER INSERT ON items BEGIN
        INSERT OR IGNORE INTO search_trigram_keys (item_id) VALUES (NEW.id);
        INSERT OR REPLACE INTO search_trigram (rowid, name, description, tags)
        SELECT k.row_key, i.name, '', '' FROM search_trigram_keys k JOIN items i ON i.id = k.item_id WHERE k.item_id = NEW.id;
      END`);
    // Stored as `Ski`, the row has a single trigram and none that begins with i. After the rebuild
    // it ends in line breaks, one trigram does begin with i, and the search below finds it.
    catalogue.add({ name: 'Ski' });
    ensureSearchIndexes(catalogue.database);
    expect(catalogue.names('i', { textField: 'name' })).toEqual(['Attic', 'Crème brûlée recipes', 'Grey cabinet', 'Ski']);
  });

  it('is rebuilt when part of it is missing', () => {
    const catalogue = givenHousehold();
    // Leaves eight of the nine trigram objects, so the count alone shows that the index is not
    // complete.
    catalogue.database.exec('DROP TRIGGER search_trigram_tag_insert');
    ensureSearchIndexes(catalogue.database);
    // Added after the rebuild, so it is found only if the dropped trigger is back. Filling the
    // index again would not be enough.
    catalogue.database.prepare("INSERT INTO item_tags (item_id, tag) VALUES (?, 'knitwear')").run(catalogue.ids.get('Passport')!);
    expect(catalogue.names('knitwear')).toEqual(['Passport']);
  });
});
