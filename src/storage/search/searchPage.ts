// Turns a parsed query and the screen's options into one bound SELECT over `items`,
// ordered by last change with the item id as tie-breaker, and reads one page of it.
import type Database from 'better-sqlite3';
import type { Item } from '../../catalogue/index.js';
import { ITEM_COLUMNS, itemFromRow, type ItemRow } from '../catalogueRepository.js';
import { searchIndexesReady, TRIGRAM_KEYS_TABLE, TRIGRAM_TABLE } from './derivedIndexes.js';
import { SEARCH_FILTER_NAMES, type ParsedSearchQuery, type SearchCursor, type SearchFilterName } from './searchQuery.js';

export interface SearchPageOptions {
  limit: number;
  cursor?: SearchCursor | null;
  /** Search the Recycle Bin (deleted, not purged) instead of the live catalogue. */
  deleted?: boolean;
}

export interface SearchResult {
  item: Item;
  /** Every keyword of the item in ascending order, whether it matched or not. */
  matchedTags: string[];
}

export interface SearchResultPage {
  results: SearchResult[];
  /** Present only when more results follow. */
  nextCursor?: SearchCursor;
}

export const MAX_SEARCH_PAGE_SIZE = 200;

type TextColumn = 'name' | 'description' | 'tags';

// SQLite refuses LIKE patterns above 50,000 bytes, and LIKE stops reading its pattern at
// a NUL character; such terms are matched with instr() on ASCII-lower-cased text, which is
// the same test LIKE makes, over the whole term.
const LIKE_PATTERN_BYTE_LIMIT = 49_000;
const NUL = '\u0000';

// The trigram index holds three-character sequences, so shorter text cannot be
// looked up in it and is found by scanning.
const TRIGRAM_LENGTH = 3;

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
  /** The bound library id, for conditions that name it again. */
  readonly library: string;

  constructor(
    libraryId: string,
    private readonly useTrigrams: boolean,
  ) {
    this.library = this.bound.bind(libraryId);
    this.conditions.push(`library_id = ${this.library}`);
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

  /** Candidates for a substring test, or null when the term is too short for the index. */
  trigramPhrase(column: TextColumn | null, term: string): string | null {
    if (!this.useTrigrams || characterCount(term) < TRIGRAM_LENGTH || term.includes(NUL)) return null;
    return `${column === null ? '' : `${column}:`}${ftsPhrase(term)}`;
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

  containsTag(term: string): string {
    return `EXISTS (SELECT 1 FROM item_tags t WHERE t.item_id = items.id AND ${this.contains('t.tag', term)})`;
  }

  sql(limitParam: string): string {
    const conditions = [...this.conditions];
    if (this.requiredTrigrams.length > 0) {
      const match = this.bind(balancedJoin(this.requiredTrigrams, 'AND'));
      conditions.unshift(
        `id IN (SELECT k.item_id FROM ${TRIGRAM_TABLE} JOIN ${TRIGRAM_KEYS_TABLE} k ON k.row_key = ${TRIGRAM_TABLE}.rowid WHERE ${TRIGRAM_TABLE} MATCH ${match})`,
      );
    }
    const withClause = this.ctes.length > 0 ? `WITH RECURSIVE ${this.ctes.join(', ')} ` : '';
    return `${withClause}SELECT ${ITEM_COLUMNS} FROM items WHERE ${conditions.join(' AND ')} ORDER BY updated_at DESC, id DESC LIMIT ${limitParam}`;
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
      const codeTest = wholeWords ? `l.code = ${statement.bind(term)}` : statement.contains('l.code', term);
      return `id IN (SELECT l.item_id FROM labels l WHERE l.library_id = ${statement.library} AND l.assigned_at IS NOT NULL AND ${codeTest})`;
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
    statement.where(`id IN (SELECT item_id FROM items_fts WHERE items_fts MATCH ${statement.bind(expression)})`);
    return;
  }

  const column: TextColumn | null =
    textField === 'name' ? 'name' : textField === 'description' ? 'description' : textField === 'keywords' ? 'tags' : null;
  const termConditions = terms.map((term) => {
    switch (textField) {
      case 'name':
        return statement.contains('name', term);
      case 'description':
        return statement.contains("COALESCE(description, '')", term);
      case 'keywords':
        return statement.containsTag(term);
      default:
        return `(${statement.contains('name', term)} OR ${statement.contains("COALESCE(description, '')", term)} OR ${statement.containsTag(term)})`;
    }
  });
  statement.where(balancedJoin(termConditions, operator));

  // The index narrows the candidates; the exact tests above still decide.
  const phrases = terms.map((term) => statement.trigramPhrase(column, term));
  const usable = phrases.filter((phrase): phrase is string => phrase !== null);
  if (operator === 'AND' && usable.length > 0) {
    usable.forEach((phrase) => statement.requireTrigrams(phrase));
  } else if (operator === 'OR' && usable.length === phrases.length) {
    statement.requireTrigrams(balancedJoin(usable, 'OR'));
  }
}

function addContainerFilter(statement: SearchStatement, value: string, index: number): void {
  // Every item below a container whose name contains the value, walking parent links
  // downward through all items, deleted ones included.
  const below = `container_match_${index}`;
  const seedTrigram = statement.trigramPhrase('name', value);
  const seedPrefilter =
    seedTrigram === null
      ? ''
      : ` AND a.id IN (SELECT k.item_id FROM ${TRIGRAM_TABLE} JOIN ${TRIGRAM_KEYS_TABLE} k ON k.row_key = ${TRIGRAM_TABLE}.rowid WHERE ${TRIGRAM_TABLE} MATCH ${statement.bind(seedTrigram)})`;
  statement.withCte(
    `${below}(id) AS (` +
      `SELECT c.id FROM items a JOIN items c ON c.library_id = a.library_id AND c.parent_id = a.id ` +
      `WHERE a.library_id = ${statement.library}${seedPrefilter} AND ${statement.contains('a.name', value)} ` +
      `UNION SELECT c.id FROM ${below} b JOIN items c ON c.library_id = ${statement.library} AND c.parent_id = b.id)`,
  );
  statement.where(`id IN ${below}`);
}

function addFilters(statement: SearchStatement, parsed: ParsedSearchQuery): void {
  const valuesOf = (name: SearchFilterName): string[] => parsed.filters[name] ?? [];
  for (const value of valuesOf('name')) {
    statement.where(statement.contains('name', value));
    const phrase = statement.trigramPhrase('name', value);
    if (phrase !== null) statement.requireTrigrams(phrase);
  }
  for (const value of valuesOf('description')) {
    statement.where(statement.contains("COALESCE(description, '')", value));
    const phrase = statement.trigramPhrase('description', value);
    if (phrase !== null) statement.requireTrigrams(phrase);
  }
  for (const value of valuesOf('tag')) {
    statement.where(statement.containsTag(value));
    const phrase = statement.trigramPhrase('tags', value);
    if (phrase !== null) statement.requireTrigrams(phrase);
  }
  for (const value of valuesOf('type')) {
    statement.where(`item_type = ${statement.bind(value.toLocaleUpperCase('en-US'))}`);
  }
  for (const value of valuesOf('code')) {
    statement.where(
      `(${statement.contains('code', value)} OR EXISTS (SELECT 1 FROM labels l WHERE l.library_id = ${statement.library} AND l.item_id = items.id AND ${statement.contains('l.code', value)}))`,
    );
  }
  [...valuesOf('container'), ...valuesOf('location')].forEach((value, index) => addContainerFilter(statement, value, index));
  for (const value of valuesOf('after')) statement.where(`created_at >= ${statement.bind(value)}`);
  for (const value of valuesOf('before')) statement.where(`created_at <= ${statement.bind(value)}`);
}

function isCursor(value: unknown): value is SearchCursor {
  if (value === null || typeof value !== 'object') return false;
  const { updatedAt, id } = value as Record<string, unknown>;
  return typeof updatedAt === 'string' && typeof id === 'string';
}

export function searchPage(
  database: Database.Database,
  libraryId: string,
  parsedQuery: ParsedSearchQuery,
  options: SearchPageOptions,
): SearchResultPage {
  const parsed = wellFormed(parsedQuery);
  const limit = clampSearchLimit(options?.limit);
  const statement = new SearchStatement(libraryId, searchIndexesReady(database));

  statement.where(options?.deleted === true ? 'deleted_at IS NOT NULL AND purged_at IS NULL' : 'deleted_at IS NULL');

  if (parsed.descendantOf !== undefined) {
    // Live descendants only: a deleted container is not entered, so its branch is cut off.
    statement.withCte(
      `descendants(id) AS (` +
        `SELECT id FROM items WHERE library_id = ${statement.library} AND parent_id = ${statement.bind(parsed.descendantOf)} AND deleted_at IS NULL ` +
        `UNION SELECT c.id FROM descendants d JOIN items c ON c.library_id = ${statement.library} AND c.parent_id = d.id AND c.deleted_at IS NULL)`,
    );
    statement.where('id IN descendants');
  }

  addTextTerms(statement, parsed);
  addFilters(statement, parsed);

  if (isCursor(options?.cursor)) {
    const updatedAt = statement.bind(options.cursor.updatedAt);
    statement.where(`(updated_at < ${updatedAt} OR (updated_at = ${updatedAt} AND id < ${statement.bind(options.cursor.id)}))`);
  }

  const rows = database.prepare(statement.sql(statement.bind(limit + 1))).all(statement.values) as ItemRow[];
  const tagsOf = database.prepare('SELECT tag FROM item_tags WHERE item_id = ? ORDER BY tag').pluck();
  const results = rows.slice(0, limit).map((row) => ({
    item: itemFromRow(row),
    matchedTags: tagsOf.all(row.id) as string[],
  }));
  const page: SearchResultPage = { results };
  if (rows.length > limit) {
    const last = results[results.length - 1].item;
    page.nextCursor = { updatedAt: last.updatedAt, id: last.id };
  }
  return page;
}
