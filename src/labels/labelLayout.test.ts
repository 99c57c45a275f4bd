/*
 * Pins down the rules by which a label layout becomes numbered stickers. A layout is first
 * validated field by field; only when the fields are sound are the rules on counts applied.
 * Positions, distinct codes and blanks then follow from grid, pages, copies and starting number,
 * and the same validation guards layouts read back from storage. Preset sheets have a shorter
 * check that yields a plan or null. The last group reads the source files themselves, to keep the
 * layout modules free of imports from elsewhere.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ALIGNMENTS,
  checkPresetRequest,
  DEFAULT_LABEL_LAYOUT,
  formatLabelCode,
  isPresetSheet,
  isValidPresetCount,
  labelCodeAt,
  labelLayoutCounts,
  layoutCodes,
  parseLabelLayout,
  presetCodes,
  presetCodesPerPage,
  serializeLabelLayout,
  validateLabelLayout,
  type LabelLayout,
} from './labelLayout.js';

/**
 * The largest integer a JavaScript number holds without ambiguity, 9007199254740991. Starting and
 * ending numbers may reach it but not pass it, since neighbouring integers beyond it can no longer
 * be told apart.
 */
const MAX = 2 ** 53 - 1;

/**
 * The texts are written out here rather than imported, so a change of wording in the module fails
 * these tests. Their order is the order in which several messages are expected together.
 */
const M = {
  missing: 'Enter QR layout settings.',
  prefix: 'Use a prefix of 1–32 letters, numbers, underscores, or hyphens.',
  name: 'The layout name must be 80 characters or fewer.',
  start: 'Starting number must be a non-negative whole number.',
  page: 'Page dimensions must be between 50 and 500 mm wide and 50 and 700 mm high.',
  margins: 'Margins must be non-negative numbers.',
  printable: 'Margins must leave printable page space.',
  grid: 'Columns must be 1–20 and rows must be 1–30.',
  qr: 'QR size must be from 0% to 100%.',
  alignment: 'Choose a valid alignment.',
  copies: 'Copies per code must be from 1 to 100.',
  pages: 'Number of pages must be from 1 to 10.',
  positions: 'A PDF can contain at most 1,200 sticker positions.',
  incomplete: 'The selected pages do not fit one complete set of copies.',
  end: 'Ending number is too large.',
  sticker: 'Each sticker must be at least 12 mm wide and 12 mm high.',
};

/**
 * Overrides single fields of the valid default, so a case fails for the field it names. The cast
 * admits values of the wrong type, which the validator must cope with at run time.
 */
function layout(changes: Record<string, unknown> = {}): LabelLayout {
  return { ...DEFAULT_LABEL_LAYOUT, ...changes } as LabelLayout;
}

describe('validateLabelLayout', () => {
  // Null and lists both report the type "object" in JavaScript, so a plain typeof test would let
  // them through to the field checks.
  const notRecords: Array<[string, unknown]> = [
    ['missing', undefined],
    ['null', null],
    ['a text', 'layout'],
    ['a number', 42],
    ['a list', [DEFAULT_LABEL_LAYOUT]],
  ];
  it.each(notRecords)('refuses %s with the single settings message', (_, input) => {
    expect(validateLabelLayout(input)).toEqual([M.missing]);
  });

  // The default page is 215.9 × 279.4 mm with 5 × 8 stickers, 40 in all, and 1 mm margins at top
  // and bottom. From these follow the edges: start MAX − 39 ends exactly at MAX, side margins of
  // 100 and 115.9 leave no width, and 41 copies exceed 40 positions. A name is measured in UTF-16
  // units, so 40 emoji of two units each just fit into 80. Margins are checked for sign and for
  // remaining space separately, so −1 beside 300 gives both messages.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['the default layout', {}, []],
    // prefix
    ['an empty prefix', { prefix: '' }, [M.prefix]],
    ['a 32-character prefix', { prefix: 'A'.repeat(32) }, []],
    ['a 33-character prefix', { prefix: 'A'.repeat(33) }, [M.prefix]],
    ['a prefix with a space', { prefix: 'AB CD' }, [M.prefix]],
    ['a prefix with surrounding space (never trimmed)', { prefix: ' AB' }, [M.prefix]],
    ['a prefix with a non-ASCII letter', { prefix: 'ÄB' }, [M.prefix]],
    ['a prefix of letters, digits, underscores and hyphens', { prefix: 'a_b-C9' }, []],
    ['a prefix that is not a text', { prefix: 12 }, [M.prefix]],
    // name
    ['a name of 80 characters', { name: 'n'.repeat(80) }, []],
    ['a name of 81 characters', { name: 'n'.repeat(81) }, [M.name]],
    ['a name of 80 UTF-16 code units', { name: '😀'.repeat(40) }, []],
    ['a name of 82 UTF-16 code units', { name: '😀'.repeat(41) }, [M.name]],
    ['a name that is not a text', { name: null }, [M.name]],
    // start
    ['start 0', { start: 0 }, []],
    ['a negative start', { start: -1 }, [M.start]],
    ['a fractional start', { start: 1.5 }, [M.start]],
    ['start 2^53', { start: 2 ** 53 }, [M.start]],
    ['a start that is a text', { start: '1' }, [M.start]],
    ['start NaN', { start: Number.NaN }, [M.start]],
    ['start 2^53 − 1 on the default page', { start: MAX }, [M.end]],
    ['the last start that still fits the default page', { start: MAX - 39 }, []],
    // page
    ['a page 50 × 50 mm', { pageWidthMm: 50, pageHeightMm: 50, columns: 1, rows: 1 }, []],
    ['a page 500 × 700 mm', { pageWidthMm: 500, pageHeightMm: 700 }, []],
    ['a page 49.9 mm wide', { pageWidthMm: 49.9 }, [M.page]],
    ['a page 500.1 mm wide', { pageWidthMm: 500.1 }, [M.page]],
    ['a page 700.1 mm high', { pageHeightMm: 700.1 }, [M.page]],
    ['both dimensions out of range (one message)', { pageWidthMm: 10, pageHeightMm: 1000 }, [M.page]],
    ['an endless page', { pageHeightMm: Number.POSITIVE_INFINITY }, [M.page]],
    ['a page width that is a text', { pageWidthMm: '215.9' }, [M.page]],
    // margins
    ['a margin of −1', { marginTopMm: -1 }, [M.margins]],
    ['a margin that is not a number', { marginLeftMm: 'x' }, [M.margins]],
    ['a margin NaN', { marginBottomMm: Number.NaN }, [M.margins]],
    ['side margins of 100 and 115.9 mm', { marginLeftMm: 100, marginRightMm: 115.9 }, [M.printable]],
    ['top and bottom margins filling the page', { marginTopMm: 140, marginBottomMm: 139.4 }, [M.printable]],
    ['a negative margin beside one that fills the page', { marginLeftMm: -1, marginRightMm: 300 }, [M.margins, M.printable]],
    // grid
    ['0 columns', { columns: 0 }, [M.grid]],
    ['21 columns', { columns: 21 }, [M.grid]],
    ['1.5 columns', { columns: 1.5 }, [M.grid]],
    ['31 rows', { rows: 31 }, [M.grid]],
    ['0 rows', { rows: 0 }, [M.grid]],
    // QR size
    ['QR size 0%', { qrPercent: 0 }, []],
    ['QR size 55.5%', { qrPercent: 55.5 }, []],
    ['QR size −0.1%', { qrPercent: -0.1 }, [M.qr]],
    ['QR size 100.1%', { qrPercent: 100.1 }, [M.qr]],
    ['QR size NaN', { qrPercent: Number.NaN }, [M.qr]],
    // alignment
    ['an unknown alignment', { alignment: 'middle' }, [M.alignment]],
    ['an alignment in capitals', { alignment: 'Center' }, [M.alignment]],
    ['no alignment', { alignment: undefined }, [M.alignment]],
    // copies and pages
    ['0 copies', { copiesPerCode: 0 }, [M.copies]],
    ['101 copies', { copiesPerCode: 101 }, [M.copies]],
    ['2.5 copies', { copiesPerCode: 2.5 }, [M.copies]],
    ['41 copies on the default page', { copiesPerCode: 41 }, [M.incomplete]],
    ['0 pages', { pages: 0 }, [M.pages]],
    ['11 pages', { pages: 11 }, [M.pages]],
    // counts
    [
      'a 500 × 700 mm page, 20 × 30, 3 pages',
      { pageWidthMm: 500, pageHeightMm: 700, marginTopMm: 0, marginBottomMm: 0, columns: 20, rows: 30, pages: 3 },
      [M.positions],
    ],
    ['20 columns on a 215.9 mm page without side margins', { columns: 20 }, [M.sticker]],
    ['stickers exactly 12 mm square', { pageWidthMm: 60, pageHeightMm: 50, marginTopMm: 1, marginBottomMm: 1, columns: 5, rows: 4 }, []],
    [
      'every count check failing at once, in order',
      { columns: 20, rows: 30, pages: 3, start: MAX - 10 },
      [M.positions, M.end, M.sticker],
    ],
    ['no complete set and small stickers', { columns: 20, rows: 1, copiesPerCode: 41 }, [M.incomplete, M.sticker]],
    [
      'several bad fields: all their messages in order, no count messages',
      {
        prefix: '',
        name: 'n'.repeat(81),
        start: -1,
        pageWidthMm: 40,
        marginTopMm: -1,
        columns: 0,
        qrPercent: 101,
        alignment: 'x',
        copiesPerCode: 0,
        pages: 0,
      },
      [M.prefix, M.name, M.start, M.page, M.margins, M.grid, M.qr, M.alignment, M.copies, M.pages],
    ],
    ['a field failure hides count failures', { columns: 21, rows: 30, pages: 10 }, [M.grid]],
  ];
  // The comparison is exact, so a missing, extra or misplaced message fails. In the count cases 20
  // × 30 × 3 gives 1,800 positions, above 1,200, and 20 columns on 215.9 mm give stickers of about
  // 10.8 mm, below 12. The 12 mm limit itself is allowed: 60 ÷ 5 and (50 − 2) ÷ 4 are both 12.
  // Once a field is bad, no count message may appear, because counts computed from it would mean
  // nothing.
  it.each(cases)('%s', (_, changes, messages) => {
    expect(validateLabelLayout(layout(changes))).toEqual(messages);
  });

  it.each(ALIGNMENTS)('accepts the alignment %s', (alignment) => {
    expect(validateLabelLayout(layout({ alignment }))).toEqual([]);
  });

  // The table above takes its rows from the same constant and would accept a shortened or
  // reordered list, so the content and order are fixed here.
  it('lists the nine alignments in their on-screen order', () => {
    expect(ALIGNMENTS).toEqual([
      'top-left',
      'top',
      'top-right',
      'left',
      'center',
      'right',
      'bottom-left',
      'bottom',
      'bottom-right',
    ]);
  });
});

describe('counts and code numbering', () => {
  it('the default layout: 40 positions, 40 codes, 40 stickers, no blanks, PREFIX-0001 to PREFIX-0040', () => {
    const defaults = layout();
    // The last number is start plus distinct codes minus one: 1 + 40 − 1 = 40.
    expect(labelLayoutCounts(defaults)).toEqual({ positions: 40, uniqueCodes: 40, stickers: 40, blanks: 0, end: 40 });
    expect(layoutCodes(defaults)).toEqual(Array.from({ length: 40 }, (_, k) => `PREFIX-${String(k + 1).padStart(4, '0')}`));
    expect(labelCodeAt(defaults, 0)).toBe('PREFIX-0001');
    expect(labelCodeAt(defaults, 39)).toBe('PREFIX-0040');
  });

  // Four digits are a minimum width, not a limit: 9998 + 39 = 10037 is printed with five digits
  // and nothing is cut off.
  it('start 0 begins with PREFIX-0000; start 9998 ends with PREFIX-10037', () => {
    expect(labelCodeAt(layout({ start: 0 }), 0)).toBe('PREFIX-0000');
    expect(labelCodeAt(layout({ start: 9998 }), 39)).toBe('PREFIX-10037');
    expect(labelLayoutCounts(layout({ start: 9998 })).end).toBe(10037);
  });

  // Only complete sets are printed: 40 ÷ 3 gives 13 whole sets, so 39 stickers and one position
  // left over. Position 38 belongs to set 12 counted from zero, hence number 13; position 39 lies
  // past the last set and gives null instead of a code.
  it('3 copies per code: 13 codes, 39 stickers, 1 blank at the end', () => {
    const copies = layout({ copiesPerCode: 3 });
    expect(labelLayoutCounts(copies)).toEqual({ positions: 40, uniqueCodes: 13, stickers: 39, blanks: 1, end: 13 });
    expect([0, 1, 2, 3, 38, 39].map((position) => labelCodeAt(copies, position))).toEqual([
      'PREFIX-0001',
      'PREFIX-0001',
      'PREFIX-0001',
      'PREFIX-0002',
      'PREFIX-0013',
      null,
    ]);
  });

  // A page holds 6 stickers, so sets of 4 run across page breaks: PREFIX-0101 takes positions 4 to
  // 7, two on the first page and two on the second. Dividing page by page would give one code per
  // page and 6 blanks instead of 2.
  it('numbers positions over all pages, the blanks being the last positions of the last page', () => {
    const sheet = layout({ columns: 3, rows: 2, pages: 3, copiesPerCode: 4, start: 100 });
    // 18 positions, 4 codes of 4 copies, 2 blanks.
    expect(labelLayoutCounts(sheet)).toEqual({ positions: 18, uniqueCodes: 4, stickers: 16, blanks: 2, end: 103 });
    const printed = Array.from({ length: 18 }, (_, position) => labelCodeAt(sheet, position));
    expect(printed).toEqual([
      ...Array(4).fill('PREFIX-0100'),
      ...Array(4).fill('PREFIX-0101'),
      ...Array(4).fill('PREFIX-0102'),
      ...Array(4).fill('PREFIX-0103'),
      null,
      null,
    ]);
  });

  // The last row checks that the largest allowed number is written out in full digits.
  it.each([
    ['PREFIX', 7, 'PREFIX-0007'],
    ['PREFIX', 12345, 'PREFIX-12345'],
    ['AB', 0, 'AB-0000'],
    ['AB', 999, 'AB-0999'],
    ['AB', MAX, 'AB-9007199254740991'],
  ])('formats %s with %d as %s', (prefix, number, code) => {
    expect(formatLabelCode(prefix, number)).toBe(code);
  });
});

describe('stored form', () => {
  it('is compact JSON, version 1 first, the fifteen fields in their fixed order', () => {
    // Reversing the entries proves that the stored order comes from the serializer and not from
    // the object it is given. The additional field must disappear for the same reason: only known
    // fields are written.
    const shuffled = Object.fromEntries(Object.entries(layout({ name: 'Pantry', start: 0, qrPercent: 62.5 })).reverse());
    expect(serializeLabelLayout({ ...(shuffled as unknown as LabelLayout), extra: 'dropped' } as LabelLayout)).toBe(
      '{"version":1,"settings":{"name":"Pantry","prefix":"PREFIX","start":0,"pageWidthMm":215.9,"pageHeightMm":279.4,' +
        '"marginTopMm":1,"marginBottomMm":1,"marginLeftMm":0,"marginRightMm":0,"columns":5,"rows":8,"qrPercent":62.5,' +
        '"alignment":"center","copiesPerCode":1,"pages":1}}',
    );
  });

  // Reading validates as well, so the layout has to be a valid one to survive the round trip.
  it('reads back what it stored', () => {
    const stored = layout({ name: 'Garage', prefix: 'GAR', alignment: 'bottom-right', copiesPerCode: 2, pages: 3 });
    expect(parseLabelLayout(serializeLabelLayout(stored))).toEqual(stored);
  });

  // Settings taken from a serialized default are known to be readable, so each row below that uses
  // them is refused for the single thing it alters.
  const valid = JSON.parse(serializeLabelLayout(layout())).settings;
  // Stored text may be absent, damaged or of another version, and each of these has to end in null
  // rather than an exception. The version must be the number 1, not the text "1". The last row has
  // sound fields but needs 41 positions where the page has 40, so the count rules apply on reading
  // too.
  it.each([
    ['none', null],
    ['nothing at all', undefined],
    ['empty text', ''],
    ['text that is not JSON', '{"version":1,'],
    ['JSON null', 'null'],
    ['a JSON list', '[1]'],
    ['version 2', JSON.stringify({ version: 2, settings: valid })],
    ['version "1" as text', JSON.stringify({ version: '1', settings: valid })],
    ['no settings', JSON.stringify({ version: 1 })],
    ['null settings', JSON.stringify({ version: 1, settings: null })],
    ['settings with 0 columns', JSON.stringify({ version: 1, settings: { ...valid, columns: 0 } })],
    ['settings that fail a count rule', JSON.stringify({ version: 1, settings: { ...valid, copiesPerCode: 41 } })],
  ])('reads %s as unavailable, without raising', (_, stored) => {
    expect(parseLabelLayout(stored as string | null)).toBeNull();
  });
});

describe('preset sheets', () => {
  it.each([
    ['5x8', 40],
    ['3x10', 30],
    ['5x10', 50],
    ['6x10', 60],
    ['3x10-a4', 30],
  ] as const)('%s has %d codes per page', (preset, perPage) => {
    expect(isPresetSheet(preset)).toBe(true);
    expect(presetCodesPerPage(preset)).toBe(perPage);
  });

  // The names "toString" and "__proto__" can be found on any ordinary object through its
  // prototype, so a careless lookup in a table of presets would accept them. Upper case does not
  // match either.
  it.each(['5X8', '4x10', '', 'toString', '__proto__', 58])('%s is no preset', (identifier) => {
    expect(isPresetSheet(identifier)).toBe(false);
  });

  // A valid count fills whole pages, from 1 to 10 of them: 400 is ten pages of 40, 440 would be
  // eleven, and 45 leaves a page incomplete. Zero and −40 divide evenly by 40 but are still
  // refused, and the text "40" is not converted.
  it.each([
    [40, true],
    [80, true],
    [400, true],
    [45, false],
    [440, false],
    [0, false],
    [-40, false],
    [40.5, false],
    ['40', false],
  ] as const)('5x8 with %s codes is valid: %s', (count, valid) => {
    expect(isValidPresetCount('5x8', count)).toBe(valid);
  });

  // A valid request on which the cases below change one field at a time.
  const request = { prefix: 'AB', start: 1, layout: '5x8', count: 40 };
  // Presets differ here from custom layouts, whose validation refuses a prefix with surrounding
  // space. The plan carries the trimmed prefix, so the printed codes have no spaces.
  it('trims the prefix: "  AB  " is used as "AB"', () => {
    const plan = checkPresetRequest({ ...request, prefix: '  AB  ' });
    expect(plan).toEqual({ prefix: 'AB', start: 1, preset: '5x8', count: 40 });
    expect(presetCodes(plan!).slice(0, 2)).toEqual(['AB-0001', 'AB-0002']);
  });

  // The limit applies to the last number, not the first: with 40 codes a start of MAX − 38 would
  // end at MAX + 1. A start of 10^21 is a whole number but already beyond the exact range.
  it.each([
    ['a prefix of spaces', { prefix: '   ' }],
    ['a prefix with a slash', { prefix: 'A/B' }],
    ['a 33-character prefix', { prefix: 'P'.repeat(33) }],
    ['a prefix that is not a text', { prefix: 7 }],
    ['a negative start', { start: -1 }],
    ['a fractional start', { start: 0.5 }],
    ['a start that is a text', { start: '1' }],
    ['an unknown preset', { layout: '4x4' }],
    ['an incomplete page', { count: 45 }],
    ['eleven pages', { count: 440 }],
    ['a last number past 2^53 − 1', { start: MAX - 38 }],
    ['a start of 10^21', { start: 1e21 }],
  ])('refuses %s', (_, changes) => {
    expect(checkPresetRequest({ ...request, ...changes })).toBeNull();
  });

  // A list is refused even when its one element is a valid request.
  it.each([null, 'AB', [request]])('refuses a request that is not a record: %s', (input) => {
    expect(checkPresetRequest(input)).toBeNull();
  });

  // The counterpart of the refused MAX − 38: one lower, and the fortieth code lands exactly on the
  // largest number.
  it('accepts a sheet that ends exactly at 2^53 − 1', () => {
    const plan = checkPresetRequest({ ...request, start: MAX - 39 })!;
    expect(presetCodes(plan).at(-1)).toBe('AB-9007199254740991');
  });
});

describe('the layout module the screens import', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  function importsOf(file: string): string[] {
    const source = readFileSync(path.join(here, file), 'utf8');
    // The pattern may run over several lines, as import lists do, but stops at a semicolon so that
    // it cannot join one statement to the next. Re-exports count as well, because they load the
    // other module just the same.
    return [...source.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s+'([^']+)'/gm)].map((match) => match[1]);
  }

  // Follows imports from file to file, so a forbidden dependency is found even when it is several
  // modules away from the starting file.
  it.each(['labelLayout.ts', 'labelSheetGeometry.ts'])('%s needs nothing but pure modules of this room', (file) => {
    const seen = new Set<string>();
    const pending = [file];
    while (pending.length > 0) {
      const next = pending.pop()!;
      // Two modules may import the same file or each other; skipping files already read keeps the
      // walk finite.
      if (seen.has(next)) continue;
      seen.add(next);
      for (const specifier of importsOf(next)) {
        // The pattern admits a plain file name in this same folder and nothing else. Node modules,
        // packages and paths that begin with "../" all fail, and the message names the importing
        // file.
        expect(specifier, `${next} imports ${specifier}`).toMatch(/^\.\/[A-Za-z]+\.js$/);
        // Imports name the ".js" form while the source beside this test is ".ts", so
        // "./labelLayout.js" becomes "labelLayout.ts" before it is read.
        pending.push(specifier.slice(2).replace(/\.js$/, '.ts'));
      }
    }
  });
});
