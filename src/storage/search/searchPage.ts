// Turns a parsed query and the screen's options into a bound SELECT over `items`,
// ordered by last change with the item id as tie-breaker, and reads one page of it.
//
// Two plans answer the same conditions. The window plan tests only the most recently
// changed live items after the cursor, in order, through the live-order index: a query
// that matches many items fills its page from the first rows. When the window does not
// fill the page, the full plan answers instead: it starts from the items that the
// indexes name (full-text words, trigram candidates, a container's descendants) or scans
// the table, and sorts what matches. Both apply every condition exactly, so the page is
// the same whichever plan gives it.
import type Database from 'better-sqlite3';
import { ITEMS, type ItemRow } from '../catalogueTables.js';
import {
  FOLDED_LETTER_ITEMS_INDEX,
  FOLDED_LETTER_TAGS_INDEX,
  foldedLetterIndexesReady,
  foldedLetterItemsCondition,
  foldedLetterTagsCondition,
  liveOrderIndexReady,
  LIVE_ORDER_INDEX,
  searchIndexesReady,
  TRIGRAM_CONTENT_COLUMNS,
  TRIGRAM_CONTENT_TABLE,
  TRIGRAM_KEYS_TABLE,
  TRIGRAM_TABLE,
  TRIGRAM_VOCABULARY_TABLE,
} from './derivedIndexes.js';
import { SEARCH_FILTER_NAMES, type ParsedSearchQuery, type SearchCursor, type SearchFilterName } from './searchQuery.js';
import { holdsFoldedLetter, trigramSpelling } from './trigramFolding.js';
import type { SearchResult, SearchResultPage } from '../../app/channels/searchChannels.js';

export interface SearchPageOptions {
  limit: number;
  cursor?: SearchCursor | null;
  /** Search the Recycle Bin (deleted, not purged) instead of the live catalogue. */
  deleted?: boolean;
}

export type { SearchResult, SearchResultPage };

export const MAX_SEARCH_PAGE_SIZE = 200;

type TextColumn = 'name' | 'description' | 'tags';

// SQLite refuses LIKE patterns above 50,000 bytes, and LIKE stops reading its pattern at
// a NUL character; such terms are matched with instr() on ASCII-lower-cased text, which is
// the same test LIKE makes, over the whole term.
const LIKE_PATTERN_BYTE_LIMIT = 49_000;
const NUL = '\u0000';

const DESCRIPTION = "COALESCE(items.description, '')";
const LIVE_CONDITION = 'items.deleted_at IS NULL';
const RECYCLE_BIN_CONDITION = 'items.deleted_at IS NOT NULL AND items.purged_at IS NULL';

/**
 * Where the candidates of a short term come from: the trigrams of the vocabulary that begin with
 * it; the items that hold a letter the index folds onto a common one, when the term holds such a
 * letter and few items do; or, when many items hold those trigrams (collecting them would cost
 * more than reading the library), one read of the index's own text.
 */
type ShortTermSource = 'vocabulary' | 'folded letters' | 'index text';
type ShortTermChooser = (term: string, prefix: string, above: string, column: TextColumn | null) => ShortTermSource;

/** How `searchPage` chooses between its two plans. */
export interface SearchPlanTuning {
  /** Live items the window plan tests before the full plan takes over (0: full plan only). */
  windowRows: number;
  /**
   * With fewer index candidates than this, the full plan looks them up and costs little,
   * while the window would seldom be filled: the window is not tried.
   */
  windowMinCandidates: number;
  /**
   * With fewer items and keywords than this holding a letter the index folds onto a common one, a
   * short term with such a letter is looked up among them (default: a share of the library).
   */
  foldedLetterRows?: number;
}

export const SEARCH_PLAN_TUNING: SearchPlanTuning = { windowRows: 1000, windowMinCandidates: 4000 };

// Collecting one short term's candidates costs several times what reading an item's text in
// table order does (they are found through the vocabulary, the row keys and the item ids): for a
// term whose candidates are more than this share of the library, the text is read instead. A
// folding that joins a rare character to a common one (ſ to s, É to é) gives such a term.
const SHORT_TERM_SCAN_SHARE = 1 / 16;

// Testing an item that holds a folded letter in their index costs about twice what reading one
// item's text does (measured at 300,000 items: the two take as long near half the library), and
// counting them to decide costs a little too: they are tested while at most this share of the
// library holds such a letter.
const FOLDED_LETTER_SHARE = 1 / 4;

// A query of many parts is seldom matched by many items, and its statement is costly to
// prepare; it goes to the full plan at once.
const WINDOW_PLAN_MAX_PARTS = 64;

// `bin` searches the Recycle Bin: its index of deleted items names the rows to test.
type Plan = 'window' | 'full' | 'bin';

// The trigram index holds three-character sequences. Shorter text is found through the
// index's vocabulary, as the trigrams that begin with it spelled as the index spells it (case
// folded, NUL left out: `trigramSpelling`). The index folds more than LIKE ignores (LIKE ignores
// the case of A to Z only), so É also finds é: the candidates are a superset, and the exact
// tests still decide.
const TRIGRAM_LENGTH = 3;

/** The term as the index's vocabulary begins with it, for a term of one or two characters there; else null. */
function shortIndexedPrefix(term: string): string | null {
  const spelled = trigramSpelling(term);
  const length = characterCount(spelled);
  return length >= 1 && length < TRIGRAM_LENGTH ? spelled : null;
}

/** The least text above every text that begins with `prefix`, or null when there is none. */
function prefixUpperBound(prefix: string): string | null {
  const characters = [...prefix];
  let next = characters.pop()!.codePointAt(0)! + 1;
  if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
  return next > 0x10ffff ? null : `${characters.join('')}${String.fromCodePoint(next)}`;
}

export function clampSearchLimit(limit: unknown): number {
  const whole = typeof limit === 'number' ? Math.trunc(limit) : Number.NaN;
  if (Number.isNaN(whole)) return 1;
  return Math.min(MAX_SEARCH_PAGE_SIZE, Math.max(1, whole));
}

/**
 * A full-text phrase that matches the term literally, whatever it contains. The query
 * parser ends a string at NUL, so NUL (a separator to the word tokenizer) becomes a space.
 */
export function ftsPhrase(term: string): string {
  return `"${term.replaceAll('"', '""').replaceAll(NUL, ' ')}"`;
}

export function likeContainsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, '\\$&')}%`;
}

// The screens repeat the same few query shapes (the values are bound), so statements are
// kept per connection, the most recently used first.
const STATEMENT_CACHE_SIZE = 64;
const statementCaches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function prepared(database: Database.Database, sql: string): Database.Statement {
  let cache = statementCaches.get(database);
  if (cache === undefined) {
    cache = new Map();
    statementCaches.set(database, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = database.prepare(sql);
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  } else {
    cache.delete(sql);
  }
  cache.set(sql, statement);
  return statement;
}

/** Bound values by name, so that one term used in several places is bound once. */
class BoundValues {
  readonly values: Record<string, unknown> = {};
  private count = 0;

  bind(value: unknown): string {
    const name = `v${this.count++}`;
    this.values[name] = value;
    return `@${name}`;
  }
}

/**
 * Joins SQL conditions or full-text expressions as a balanced tree of parentheses:
 * SQLite limits expression depth (1000, and 256 inside a full-text query), which a
 * flat chain of many terms would exceed.
 */
function balancedJoin(parts: string[], operator: 'AND' | 'OR'): string {
  if (parts.length === 1) return parts[0];
  const middle = Math.ceil(parts.length / 2);
  return `(${balancedJoin(parts.slice(0, middle), operator)} ${operator} ${balancedJoin(parts.slice(middle), operator)})`;
}

function characterCount(text: string): number {
  let count = 0;
  for (const _character of text) count++;
  return count;
}

class SearchStatement {
  private readonly bound = new BoundValues();
  private readonly conditions: string[] = [];
  private readonly ctes: string[] = [];
  // Trigram phrases that every matching item must contain (joined by AND).
  private readonly requiredTrigrams: string[] = [];
  private readonly candidateQueries: string[] = [];
  /** The bound library id, for conditions that name it again. */
  readonly library: string;
  // A CTE of (item_rowid) that the full plan reads first, looking each item up.
  private drivingSet: string | null = null;

  constructor(
    libraryId: string,
    readonly plan: Plan,
    private readonly useTrigrams: boolean,
    private readonly shortTermSource: ShortTermChooser = () => 'vocabulary',
  ) {
    this.library = this.bound.bind(libraryId);
    this.conditions.push(`items.library_id = ${this.library}`);
  }

  bind(value: unknown): string {
    return this.bound.bind(value);
  }

  where(condition: string): void {
    this.conditions.push(condition);
  }

  withCte(cte: string): void {
    this.ctes.push(cte);
  }

  /**
   * The item is in the CTE `name` (column `item_rowid`). The full plan reads that set
   * first: it has to be built whole anyway, so the page costs no more than its size.
   */
  within(name: string): void {
    if (this.plan === 'full') this.drivingSet = name;
    else this.where(`items.rowid IN (SELECT item_rowid FROM ${name})`);
  }

  /** Candidates for a substring test of the page's items, or null when testing the rows is cheaper. */
  trigramPhrase(column: TextColumn | null, term: string): string | null {
    // The window, the Recycle Bin and a driving set hold few rows: testing them costs less
    // than collecting the candidates.
    return this.plan === 'full' && this.drivingSet === null ? this.anyPlanTrigramPhrase(column, term) : null;
  }

  /** Candidates for a substring test, or null when the term is too short for the index. */
  anyPlanTrigramPhrase(column: TextColumn | null, term: string): string | null {
    // The index skips NUL, so the characters around one follow each other in its trigrams.
    const spelled = term.replaceAll(NUL, '');
    if (!this.useTrigrams || characterCount(spelled) < TRIGRAM_LENGTH) return null;
    return `${column === null ? '' : `${column}:`}${ftsPhrase(spelled)}`;
  }

  /** `shortTermRows` for the full plan when it reads no driving set (as `trigramPhrase`). */
  shortTermCandidates(column: TextColumn | null, term: string): { rows: string; indexRows: string } | null {
    return this.plan === 'full' && this.drivingSet === null ? this.shortTermRows(column, term) : null;
  }

  /**
   * For a term of one or two characters the vocabulary can look up (`shortIndexedPrefix`): the
   * item rowids whose text (in `column`, or any) holds a trigram that begins with it, and the
   * same rows as trigram row keys (cheaper to count); null for any other term. When the index
   * folds a letter of the term onto a common one, the rows are instead those that hold such a
   * letter (few), or those whose text as the index keeps it contains the term (one read of that
   * text, the cheapest scan).
   */
  shortTermRows(column: TextColumn | null, term: string): { rows: string; indexRows: string } | null {
    const lowest = this.useTrigrams ? shortIndexedPrefix(term) : null;
    const above = lowest === null ? null : prefixUpperBound(lowest);
    if (lowest === null || above === null) return null;
    const source = this.shortTermSource(term, lowest, above, column);
    if (source === 'folded letters') return this.foldedLetterRows(column, term);
    const toItems = (keys: string) => `SELECT i.rowid FROM (${keys}) AS v CROSS JOIN ${TRIGRAM_KEYS_TABLE} k ON k.row_key = v.doc CROSS JOIN items i ON i.id = k.item_id`;
    if (source === 'index text') {
      const columns = column === null ? Object.values(TRIGRAM_CONTENT_COLUMNS) : [TRIGRAM_CONTENT_COLUMNS[column]];
      const tests = columns.map((name) => this.contains(name, term));
      // The keywords are one text there, and the test reads none after a NUL: the keywords of an
      // item with a NUL in one are tested one by one.
      const tags = TRIGRAM_CONTENT_COLUMNS.tags;
      if (columns.includes(tags)) {
        tests.push(
          `(instr(${tags}, char(0)) > 0 AND EXISTS (SELECT 1 FROM ${TRIGRAM_KEYS_TABLE} kt CROSS JOIN item_tags t ON t.item_id = kt.item_id ` +
            `WHERE kt.row_key = ${TRIGRAM_CONTENT_TABLE}.id AND ${this.contains('t.tag', term)}))`,
        );
      }
      const indexRows = `SELECT id AS doc FROM ${TRIGRAM_CONTENT_TABLE} WHERE ${tests.join(' OR ')}`;
      return { indexRows, rows: toItems(indexRows) };
    }
    const inColumn = column === null ? '' : ` AND col = ${this.bind(column)}`;
    const indexRows = `SELECT DISTINCT doc FROM ${TRIGRAM_VOCABULARY_TABLE} WHERE term >= ${this.bind(lowest)} AND term < ${this.bind(above)}${inColumn}`;
    return { indexRows, rows: toItems(indexRows) };
  }

  /**
   * The rowids of the items whose text (in `column`, or any) contains `term`, a term that holds a
   * folded letter: only the items and keywords that hold one are tested, in the folded-letter
   * indexes, which keep their text. The same rows as index entries are cheaper to count.
   */
  foldedLetterRows(column: TextColumn | null, term: string): { rows: string; indexRows: string } {
    const inItems = (test: string) =>
      `FROM items f INDEXED BY ${FOLDED_LETTER_ITEMS_INDEX} WHERE f.library_id = ${this.library} AND ${foldedLetterItemsCondition('f')} AND ${test}`;
    const inTags = `FROM item_tags t INDEXED BY ${FOLDED_LETTER_TAGS_INDEX} WHERE ${foldedLetterTagsCondition('t')} AND ${this.contains('t.tag', term)}`;
    const itemsOfTags = `SELECT i.rowid FROM item_tags t INDEXED BY ${FOLDED_LETTER_TAGS_INDEX} CROSS JOIN items i ON i.id = t.item_id WHERE ${foldedLetterTagsCondition('t')} AND ${this.contains('t.tag', term)}`;
    if (column === 'tags') return { rows: itemsOfTags, indexRows: `SELECT t.rowid ${inTags}` };
    const name = this.contains('f.name', term);
    const description = this.contains("COALESCE(f.description, '')", term);
    if (column !== null) {
      const items = `SELECT f.rowid ${inItems(column === 'name' ? name : description)}`;
      return { rows: items, indexRows: items };
    }
    const items = `SELECT f.rowid ${inItems(`(${name} OR ${description})`)}`;
    return { rows: `${items} UNION ALL ${itemsOfTags}`, indexRows: `${items} UNION ALL SELECT t.rowid ${inTags}` };
  }

  requireTrigrams(expression: string): void {
    this.requiredTrigrams.push(expression);
  }

  /** `text` contains `term`, ignoring the case of A to Z; `text` is an SQL expression. */
  contains(text: string, term: string): string {
    if (term.includes(NUL) || Buffer.byteLength(term, 'utf8') > LIKE_PATTERN_BYTE_LIMIT) {
      return `instr(lower(${text}), lower(${this.bind(term)})) > 0`;
    }
    return `${text} LIKE ${this.bind(likeContainsPattern(term))} ESCAPE '\\'`;
  }

  /**
   * The item is among the `item_id` values of rows of `table` (alias `r`) that meet
   * `condition`. The window and Recycle Bin plans look up each of their few items, as
   * does the full plan when told (`lookUpEach`); otherwise it collects the matching rows once.
   */
  related(table: string, condition: string, lookUpEach = false): string {
    // CROSS JOIN reads the related rows first and looks each item up by id.
    return this.plan === 'full' && !lookUpEach
      ? `items.rowid IN (SELECT i.rowid FROM ${table} r CROSS JOIN items i ON i.id = r.item_id WHERE ${condition})`
      : `EXISTS (SELECT 1 FROM ${table} r WHERE r.item_id = items.id AND ${condition})`;
  }

  /** The item has a keyword that contains `term`; the index narrows the items by `column` (or all of their text). */
  containsTag(term: string, column: TextColumn | null): string {
    // A term the trigram index can narrow leaves few rows to test: look up their keywords.
    const lookUpEach =
      this.plan !== 'full' ||
      this.drivingSet !== null ||
      (this.useTrigrams && (this.anyPlanTrigramPhrase(column, term) !== null || this.shortTermRows(column, term) !== null));
    return this.related('item_tags', this.contains('r.tag', term), lookUpEach);
  }

  /** The item's text holds `term` somewhere the index can tell: narrows the candidates when it can. */
  narrowBy(column: TextColumn | null, term: string): void {
    const phrase = this.trigramPhrase(column, term);
    if (phrase !== null) return this.requireTrigrams(phrase);
    const short = this.shortTermCandidates(column, term);
    if (short !== null) this.candidates(short.rows, short.indexRows);
  }

  /**
   * Records a query of item rowids that every matching item is among; `indexQuery`, when
   * given, reads as many rows straight from the index and is cheaper to count.
   */
  candidates(query: string, indexQuery = query): void {
    this.candidateQueries.push(indexQuery);
    this.where(`items.rowid IN (${query})`);
  }

  /**
   * A query that counts the first candidate set up to `cap`, or null when the page has
   * none that decides its cost (no candidates, or a driving set read first).
   */
  candidateCountSql(cap: string): string | null {
    this.bindTrigramCandidates();
    if (this.drivingSet !== null || this.candidateQueries.length === 0) return null;
    return `SELECT count(*) FROM (${this.candidateQueries[0]} LIMIT ${cap})`;
  }

  private bindTrigramCandidates(): void {
    if (this.requiredTrigrams.length === 0) return;
    const { rows, indexRows } = this.trigramMatchRows(balancedJoin(this.requiredTrigrams.splice(0), 'AND'));
    this.candidates(rows, indexRows);
  }

  /** The item rowids whose trigram row matches the full-text expression, and the same rows as row keys. */
  trigramMatchRows(expression: string): { rows: string; indexRows: string } {
    const match = this.bind(expression);
    return {
      rows:
        `SELECT i.rowid FROM ${TRIGRAM_TABLE} JOIN ${TRIGRAM_KEYS_TABLE} k ON k.row_key = ${TRIGRAM_TABLE}.rowid ` +
        `JOIN items i ON i.id = k.item_id WHERE ${TRIGRAM_TABLE} MATCH ${match}`,
      indexRows: `SELECT rowid FROM ${TRIGRAM_TABLE} WHERE ${TRIGRAM_TABLE} MATCH ${match}`,
    };
  }

  /** The page query. */
  sql(limitParam: string): string {
    this.bindTrigramCandidates();
    const conditions = [...this.conditions];
    const ctes = [...this.ctes];
    let from = 'items';
    if (this.plan === 'window') {
      // In page order, so the walk stops as soon as the page is full.
      from = `items INDEXED BY ${LIVE_ORDER_INDEX}`;
    } else if (this.drivingSet !== null) {
      from = `${this.drivingSet} CROSS JOIN items ON items.rowid = ${this.drivingSet}.item_rowid`;
    } else if (this.plan === 'full') {
      // Walking the live-order index visits the rows out of storage order; when the
      // window found too few matches, reading the table in order and sorting is cheaper.
      from = 'items NOT INDEXED';
    }
    const withClause = ctes.length > 0 ? `WITH RECURSIVE ${ctes.join(', ')} ` : '';
    const columns = ITEMS.columnsOf('items');
    // Joined as a balanced tree: a flat chain of a few thousand ANDs is deeper than SQLite parses.
    return `${withClause}SELECT ${columns} FROM ${from} WHERE ${balancedJoin(conditions, 'AND')} ORDER BY items.updated_at DESC, items.id DESC LIMIT ${limitParam}`;
  }

  get values(): Record<string, unknown> {
    return this.bound.values;
  }
}

/**
 * The parsed query with only well-formed parts: it may come from outside (a channel
 * argument), so a member of the wrong type counts as absent.
 */
function wellFormed(parsed: unknown): ParsedSearchQuery {
  const source = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const texts = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
  const filters: ParsedSearchQuery['filters'] = {};
  const sourceFilters = source.filters !== null && typeof source.filters === 'object' ? (source.filters as Record<string, unknown>) : {};
  for (const name of SEARCH_FILTER_NAMES) {
    const values = Object.hasOwn(sourceFilters, name) ? texts(sourceFilters[name]) : [];
    if (values.length > 0) filters[name] = values;
  }
  return {
    text: texts(source.text),
    filters,
    textField: typeof source.textField === 'string' ? source.textField : undefined,
    matchMode: typeof source.matchMode === 'string' ? source.matchMode : undefined,
    wholeWords: source.wholeWords === true,
    descendantOf: typeof source.descendantOf === 'string' ? source.descendantOf : undefined,
  };
}

function textFieldOf(parsed: ParsedSearchQuery): 'all' | 'name' | 'description' | 'keywords' | 'qr-code' {
  const field = parsed.textField;
  return field === 'name' || field === 'description' || field === 'keywords' || field === 'qr-code' ? field : 'all';
}

function addTextTerms(statement: SearchStatement, parsed: ParsedSearchQuery): void {
  const terms = parsed.text;
  if (terms.length === 0) return;
  const textField = textFieldOf(parsed);
  const operator = parsed.matchMode === 'any' ? 'OR' : 'AND';
  const wholeWords = parsed.wholeWords === true;

  if (textField === 'qr-code') {
    const termConditions = terms.map((term) => {
      const codeTest = wholeWords ? `r.code = ${statement.bind(term)}` : statement.contains('r.code', term);
      return statement.related('labels', `r.library_id = ${statement.library} AND r.assigned_at IS NOT NULL AND ${codeTest}`);
    });
    statement.where(balancedJoin(termConditions, operator));
    return;
  }

  if (wholeWords) {
    const prefix = textField === 'name' ? 'name:' : textField === 'description' ? 'description:' : textField === 'keywords' ? 'tags:' : '';
    const expression = balancedJoin(
      terms.map((term) => `${prefix}${ftsPhrase(term)}`),
      operator,
    );
    // The full-text rows are keyed by the item's own rowid.
    statement.candidates(`SELECT rowid FROM items_fts WHERE items_fts MATCH ${statement.bind(expression)}`);
    return;
  }

  const column: TextColumn | null =
    textField === 'name' ? 'name' : textField === 'description' ? 'description' : textField === 'keywords' ? 'tags' : null;
  const termConditions = terms.map((term) => {
    switch (textField) {
      case 'name':
        return statement.contains('items.name', term);
      case 'description':
        return statement.contains(DESCRIPTION, term);
      case 'keywords':
        return statement.containsTag(term, column);
      default:
        return `(${statement.contains('items.name', term)} OR ${statement.contains(DESCRIPTION, term)} OR ${statement.containsTag(term, column)})`;
    }
  });
  statement.where(balancedJoin(termConditions, operator));

  // The index narrows the candidates; the exact tests above still decide.
  if (operator === 'AND') {
    for (const term of terms) statement.narrowBy(column, term);
    return;
  }
  // Any of the terms: the candidates of every term together, or none when one has none.
  const phrases: string[] = [];
  const shortRows: Array<{ rows: string; indexRows: string }> = [];
  for (const term of terms) {
    const phrase = statement.trigramPhrase(column, term);
    const short = phrase === null ? statement.shortTermCandidates(column, term) : null;
    if (phrase === null && short === null) return;
    if (phrase !== null) phrases.push(phrase);
    if (short !== null) shortRows.push(short);
  }
  if (shortRows.length === 0) return statement.requireTrigrams(balancedJoin(phrases, 'OR'));
  const matched = phrases.length === 0 ? [] : [statement.trigramMatchRows(balancedJoin(phrases, 'OR'))];
  statement.candidates([...matched.map((entry) => entry.rows), ...shortRows.map((entry) => entry.rows)].join(' UNION '),
    [...matched.map((entry) => entry.indexRows), ...shortRows.map((entry) => entry.indexRows)].join(' UNION '));
}

function addContainerFilter(statement: SearchStatement, value: string, index: number): void {
  // Every item below a container whose name contains the value, walking parent links
  // downward through all items, deleted ones included. Each step reads the rows found so far
  // first and looks their children up by parent (CROSS JOIN fixes that order): the other order
  // reads the whole library at every step.
  const below = `container_match_${index}`;
  // The containers are looked for in the whole library, whatever the plan: the index names
  // the candidates when it can, and they are read first.
  const seedTrigram = statement.anyPlanTrigramPhrase('name', value);
  const seedRows = seedTrigram !== null ? statement.trigramMatchRows(seedTrigram).rows : statement.shortTermRows('name', value)?.rows;
  const containers = seedRows === undefined ? 'items a' : `(${seedRows}) AS seed CROSS JOIN items a ON a.rowid = seed.rowid`;
  statement.withCte(
    `${below}(id, item_rowid) AS (` +
      `SELECT c.id, c.rowid FROM ${containers} CROSS JOIN items c ON c.library_id = a.library_id AND c.parent_id = a.id ` +
      `WHERE a.library_id = ${statement.library} AND ${statement.contains('a.name', value)} ` +
      `UNION SELECT c.id, c.rowid FROM ${below} b CROSS JOIN items c ON c.library_id = ${statement.library} AND c.parent_id = b.id)`,
  );
  statement.where(`items.rowid IN (SELECT item_rowid FROM ${below})`);
}

function addFilters(statement: SearchStatement, parsed: ParsedSearchQuery): void {
  const valuesOf = (name: SearchFilterName): string[] => parsed.filters[name] ?? [];
  for (const value of valuesOf('name')) {
    statement.where(statement.contains('items.name', value));
    statement.narrowBy('name', value);
  }
  for (const value of valuesOf('description')) {
    statement.where(statement.contains(DESCRIPTION, value));
    statement.narrowBy('description', value);
  }
  for (const value of valuesOf('tag')) {
    statement.where(statement.containsTag(value, 'tags'));
    statement.narrowBy('tags', value);
  }
  for (const value of valuesOf('type')) {
    statement.where(`items.item_type = ${statement.bind(value.toLocaleUpperCase('en-US'))}`);
  }
  for (const value of valuesOf('code')) {
    statement.where(
      `(${statement.contains('items.code', value)} OR ${statement.related('labels', `r.library_id = ${statement.library} AND ${statement.contains('r.code', value)}`)})`,
    );
  }
  [...valuesOf('container'), ...valuesOf('location')].forEach((value, index) => addContainerFilter(statement, value, index));
  for (const value of valuesOf('after')) statement.where(`items.created_at >= ${statement.bind(value)}`);
  for (const value of valuesOf('before')) statement.where(`items.created_at <= ${statement.bind(value)}`);
}

function isCursor(value: unknown): value is SearchCursor {
  if (value === null || typeof value !== 'object') return false;
  const { updatedAt, id } = value as Record<string, unknown>;
  return typeof updatedAt === 'string' && typeof id === 'string';
}

/** The statement of one plan: every condition of the query, page and options. */
function buildStatement(
  database: Database.Database,
  libraryId: string,
  parsed: ParsedSearchQuery,
  options: SearchPageOptions,
  plan: Plan,
  shortTermSource?: ShortTermChooser,
): SearchStatement {
  const statement = new SearchStatement(libraryId, plan, searchIndexesReady(database), shortTermSource);
  statement.where(options?.deleted === true ? RECYCLE_BIN_CONDITION : LIVE_CONDITION);

  // First: the set it names decides how the conditions below are written.
  if (parsed.descendantOf !== undefined) {
    // Live descendants only: a deleted container is not entered, so its branch is cut off.
    // As in the container filter, each step looks the children of the rows found up by parent.
    statement.withCte(
      `descendants(id, item_rowid) AS (` +
        `SELECT id, rowid FROM items WHERE library_id = ${statement.library} AND parent_id = ${statement.bind(parsed.descendantOf)} AND deleted_at IS NULL ` +
        `UNION SELECT c.id, c.rowid FROM descendants d CROSS JOIN items c ON c.library_id = ${statement.library} AND c.parent_id = d.id AND c.deleted_at IS NULL)`,
    );
    statement.within('descendants');
  }

  addTextTerms(statement, parsed);
  addFilters(statement, parsed);
  return statement;
}

/** The item comes after the cursor in page order. */
function cursorCondition(statement: SearchStatement, cursor: SearchCursor): string {
  const updatedAt = statement.bind(cursor.updatedAt);
  return `(items.updated_at < ${updatedAt} OR (items.updated_at = ${updatedAt} AND items.id < ${statement.bind(cursor.id)}))`;
}

/**
 * The change time of the live item `windowRows` places after the cursor, or null when fewer
 * remain. Every item changed at that time or later comes first in page order, so those
 * items are a prefix of the order; the live-order index alone answers this.
 */
function windowFloor(database: Database.Database, libraryId: string, cursor: SearchCursor | null, windowRows: number): string | null {
  const after = cursor === null ? '' : 'AND (updated_at < @updatedAt OR (updated_at = @updatedAt AND id < @id))';
  const floor = prepared(
    database,
    `SELECT updated_at FROM items INDEXED BY ${LIVE_ORDER_INDEX} WHERE library_id = @libraryId AND deleted_at IS NULL ${after} ` +
      'ORDER BY updated_at DESC, id DESC LIMIT 1 OFFSET @offset',
  )
    .pluck()
    .get({ libraryId, offset: windowRows - 1, ...(cursor === null ? {} : { updatedAt: cursor.updatedAt, id: cursor.id }) });
  return typeof floor === 'string' ? floor : null;
}

/**
 * How a search takes the candidates of its short terms. `withoutCounting` leaves the vocabulary
 * uncounted (for the count that decides whether the window is tried); `choose` also reads
 * text instead of collecting candidates when at least `windowMinCandidates` items, and at least
 * the scan share of the library, hold the prefix. Each count is made once, and only as far as it
 * decides.
 */
function shortTermSourcesIn(
  database: Database.Database,
  libraryId: string,
  { windowMinCandidates, foldedLetterRows }: SearchPlanTuning,
): { choose: ShortTermChooser; withoutCounting: ShortTermChooser } {
  // The trigram rows are numbered in order, one per item: the last number tells the library's size.
  let libraryRows: number | null = null;
  const librarySize = () =>
    (libraryRows ??= prepared(database, `SELECT COALESCE(MAX(row_key), 0) FROM ${TRIGRAM_KEYS_TABLE}`).pluck().get() as number);

  const foldedAnswers = new Map<string, boolean>();
  const fewHoldFoldedLetters = (column: TextColumn | null): boolean => {
    const key = column === null ? '' : column === 'tags' ? 'tags' : 'items';
    let few = foldedAnswers.get(key);
    if (few === undefined) {
      const limit = foldedLetterRows ?? Math.ceil(librarySize() * FOLDED_LETTER_SHARE);
      const count = (from: string) =>
        prepared(database, `SELECT count(*) FROM (SELECT 1 ${from} LIMIT @limit)`).pluck().get({ libraryId, limit }) as number;
      let rows = 0;
      if (Number.isFinite(limit)) {
        if (key !== 'tags') rows += count(`FROM items f INDEXED BY ${FOLDED_LETTER_ITEMS_INDEX} WHERE f.library_id = @libraryId AND ${foldedLetterItemsCondition('f')}`);
        if (key !== 'items' && rows < limit) rows += count(`FROM item_tags t INDEXED BY ${FOLDED_LETTER_TAGS_INDEX} WHERE ${foldedLetterTagsCondition('t')}`);
      }
      few = rows < limit;
      foldedAnswers.set(key, few);
    }
    return few;
  };
  const foldedLetters = (term: string, column: TextColumn | null) =>
    holdsFoldedLetter(term) && foldedLetterIndexesReady(database) && fewHoldFoldedLetters(column);

  const manyAnswers = new Map<string, boolean>();
  const manyHold = (prefix: string, above: string, column: TextColumn | null): boolean => {
    const key = `${column ?? ''}:${prefix}`;
    let many = manyAnswers.get(key);
    if (many === undefined) {
      const enough = Math.max(windowMinCandidates, Math.ceil(librarySize() * SHORT_TERM_SCAN_SHARE));
      const inColumn = column === null ? '' : ' AND col = @column';
      const count = prepared(
        database,
        `SELECT count(*) FROM (SELECT DISTINCT doc FROM ${TRIGRAM_VOCABULARY_TABLE} WHERE term >= @prefix AND term < @above${inColumn} LIMIT @enough)`,
      )
        .pluck()
        .get({ prefix, above, enough, ...(column === null ? {} : { column }) }) as number;
      many = count >= enough;
      manyAnswers.set(key, many);
    }
    return many;
  };

  return {
    choose: (term, prefix, above, column) =>
      foldedLetters(term, column) ? 'folded letters' : manyHold(prefix, above, column) ? 'index text' : 'vocabulary',
    withoutCounting: (term, _prefix, _above, column) => (foldedLetters(term, column) ? 'folded letters' : 'vocabulary'),
  };
}

function readRows(
  database: Database.Database,
  libraryId: string,
  parsed: ParsedSearchQuery,
  options: SearchPageOptions,
  limit: number,
  tuning: SearchPlanTuning,
): ItemRow[] {
  const { windowRows, windowMinCandidates } = tuning;
  const cursor = isCursor(options?.cursor) ? options.cursor : null;
  const parts = parsed.text.length + Object.values(parsed.filters).reduce((count, values) => count + values.length, 0);
  const windowed = windowRows > 0 && parts <= WINDOW_PLAN_MAX_PARTS && options?.deleted !== true && liveOrderIndexReady(database);
  const plan = options?.deleted === true ? 'bin' : 'full';
  let tryWindow = windowed;
  const sources = shortTermSourcesIn(database, libraryId, tuning);
  if (tryWindow && windowMinCandidates > 0) {
    // Only counted: the candidates of every short term are in it as they stand.
    const counted = buildStatement(database, libraryId, parsed, options, plan, sources.withoutCounting);
    if (cursor !== null) counted.where(cursorCondition(counted, cursor));
    const countSql = counted.candidateCountSql(counted.bind(windowMinCandidates));
    if (countSql !== null) tryWindow = (prepared(database, countSql).pluck().get(counted.values) as number) >= windowMinCandidates;
  }
  if (tryWindow) {
    const floor = windowFloor(database, libraryId, cursor, windowRows);
    const statement = buildStatement(database, libraryId, parsed, options, 'window', sources.choose);
    if (cursor !== null) statement.where(cursorCondition(statement, cursor));
    if (floor !== null) statement.where(`items.updated_at >= ${statement.bind(floor)}`);
    const rows = prepared(database, statement.sql(statement.bind(limit + 1))).all(statement.values) as ItemRow[];
    // A full page, or a window that held every remaining item, is the answer.
    if (rows.length > limit || floor === null) return rows;
  }
  const full = buildStatement(database, libraryId, parsed, options, plan, sources.choose);
  if (cursor !== null) full.where(cursorCondition(full, cursor));
  return prepared(database, full.sql(full.bind(limit + 1))).all(full.values) as ItemRow[];
}

/** The query plans a search would use, window plan first, as EXPLAIN QUERY PLAN details. */
export function explainSearch(
  database: Database.Database,
  libraryId: string,
  parsedQuery: ParsedSearchQuery,
  options: SearchPageOptions,
  tuning: SearchPlanTuning = SEARCH_PLAN_TUNING,
): Array<{ plan: Plan; details: string[] }> {
  const parsed = wellFormed(parsedQuery);
  const cursor = isCursor(options?.cursor) ? options.cursor : null;
  const plans: Plan[] = options?.deleted === true ? ['bin'] : liveOrderIndexReady(database) ? ['window', 'full'] : ['full'];
  const sources = shortTermSourcesIn(database, libraryId, tuning);
  return plans.map((plan) => {
    const statement = buildStatement(database, libraryId, parsed, options, plan, sources.choose);
    if (cursor !== null) statement.where(cursorCondition(statement, cursor));
    if (plan === 'window') statement.where(`items.updated_at >= ${statement.bind('')}`);
    const rows = database.prepare(`EXPLAIN QUERY PLAN ${statement.sql(statement.bind(clampSearchLimit(options?.limit) + 1))}`).all(statement.values);
    return { plan, details: (rows as Array<{ detail: string }>).map((row) => row.detail) };
  });
}

export function searchPage(
  database: Database.Database,
  libraryId: string,
  parsedQuery: ParsedSearchQuery,
  options: SearchPageOptions,
): SearchResultPage {
  return searchPageWithWindow(database, libraryId, parsedQuery, options, SEARCH_PLAN_TUNING);
}

/** `searchPage` with its choice of plans tuned. */
export function searchPageWithWindow(
  database: Database.Database,
  libraryId: string,
  parsedQuery: ParsedSearchQuery,
  options: SearchPageOptions,
  tuning: SearchPlanTuning,
): SearchResultPage {
  const parsed = wellFormed(parsedQuery);
  const limit = clampSearchLimit(options?.limit);
  const rows = readRows(database, libraryId, parsed, options, limit, tuning);
  const tagsOf = prepared(database, 'SELECT tag FROM item_tags WHERE item_id = ? ORDER BY tag').pluck();
  const results = rows.slice(0, limit).map((row) => ({
    item: ITEMS.fromRow(row),
    matchedTags: tagsOf.all(row.id) as string[],
  }));
  const page: SearchResultPage = { results };
  if (rows.length > limit) {
    const last = results[results.length - 1].item;
    page.nextCursor = { updatedAt: last.updatedAt, id: last.id };
  }
  return page;
}
