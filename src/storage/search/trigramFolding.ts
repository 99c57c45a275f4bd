// The case folding of the trigram index, mirrored for text it cannot be asked about: the
// vocabulary is looked up by the first characters of a trigram as the index holds them.
//
// The index folds one code point to one through SQLite's own case tables. Those follow the
// simple case folding of an older Unicode version than JavaScript's: almost every character
// folds as `toLowerCase` gives it, a few fold to another lower-case letter (ſ to s, ς to σ), and
// letters added to Unicode since (Cherokee small letters, Georgian Mtavruli, newer Latin
// letters) stay as they are. The folding test checks this against the bundled SQLite for every
// code point.

const NUL = '\u0000';
const REPLACEMENT_CHARACTER = '\uFFFD';

/** Code points the index keeps as they are although JavaScript lower-cases them (first, last). */
const KEPT_AS_THEY_ARE: ReadonlyArray<readonly [number, number]> = [
  [0x037f, 0x037f],
  [0x0528, 0x052e],
  [0x13a0, 0x13f5],
  [0x1c89, 0x1c89],
  [0x1c90, 0x1cba],
  [0x1cbd, 0x1cbf],
  [0x2c2f, 0x2c2f],
  [0xa698, 0xa69a],
  [0xa796, 0xa79e],
  [0xa7ab, 0xa7dc],
  [0xa7f5, 0xa7f5],
  [0x104b0, 0x104d3],
  [0x10570, 0x10595],
  [0x10c80, 0x10cb2],
  [0x10d50, 0x10d65],
  [0x118a0, 0x118bf],
  [0x16e40, 0x16e5f],
  [0x16ea0, 0x16eb8],
  [0x1e900, 0x1e921],
];

/** Code points the index folds to another letter than their lower case. */
const FOLDED_OTHERWISE = new Map<number, number>([
  [0x00b5, 0x03bc], // µ → μ
  [0x017f, 0x0073], // ſ → s
  [0x0345, 0x03b9], // combining ypogegrammeni → ι
  [0x03c2, 0x03c3], // ς → σ
  [0x03d0, 0x03b2], // ϐ → β
  [0x03d1, 0x03b8], // ϑ → θ
  [0x03d5, 0x03c6], // ϕ → φ
  [0x03d6, 0x03c0], // ϖ → π
  [0x03f0, 0x03ba], // ϰ → κ
  [0x03f1, 0x03c1], // ϱ → ρ
  [0x03f5, 0x03b5], // ϵ → ε
  [0x1e9b, 0x1e61], // ẛ → ṡ
  [0x1fbe, 0x03b9], // ι → ι
]);

function keptAsItIs(code: number): boolean {
  return KEPT_AS_THEY_ARE.some(([first, last]) => code >= first && code <= last);
}

/** One character (code point) as the trigram index holds it. */
export function trigramFolded(character: string): string {
  const code = character.codePointAt(0)!;
  if (code < 0x80) return code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 0x20) : character;
  // SQLite reads a lone surrogate (stored as its three bytes), U+FFFE and U+FFFF as U+FFFD.
  if ((code >= 0xd800 && code <= 0xdfff) || code === 0xfffe || code === 0xffff) return REPLACEMENT_CHARACTER;
  const other = FOLDED_OTHERWISE.get(code);
  if (other !== undefined) return String.fromCodePoint(other);
  if (keptAsItIs(code)) return character;
  // A lower case of several code points (İ) is not the index's: it keeps such a letter.
  const lower = character.toLowerCase();
  return [...lower].length === 1 ? lower : character;
}

/**
 * The text as the index's trigrams spell it: each character folded, and NUL left out (the
 * index skips it, so the characters around it follow each other there).
 */
export function trigramSpelling(text: string): string {
  let spelled = '';
  for (const character of text) if (character !== NUL) spelled += trigramFolded(character);
  return spelled;
}

/**
 * Letters that the index folds onto others which text holds far more often: upper-case letters
 * of Latin-1 (É onto é, Ä onto ä), Œ and Ÿ, and letters folded to another letter (ſ onto s, µ onto
 * μ, K onto k). A short term holding one is found through the items that hold such a letter
 * (`FOLDED_LETTER_PATTERN`), which are few where these letters are rare.
 *
 * Left out on purpose: ς, which Greek text holds beside σ as often; Greek and Cyrillic capitals,
 * which begin most names in those scripts; the mixed-case blocks of Latin Extended, whose small
 * letters (ł, č, ş) fill whole libraries. Terms of those letters keep the vocabulary and its bound.
 */
const FOLDED_LETTER_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x00b5, 0x00b5], // µ
  [0x00c0, 0x00de], // À to Þ (with ×)
  [0x0152, 0x0152], // Œ
  [0x0178, 0x0178], // Ÿ
  [0x017f, 0x017f], // ſ
  [0x0345, 0x0345], // combining ypogegrammeni
  [0x03d0, 0x03f5], // ϐ to ϵ: the Greek symbol forms
  [0x1e9b, 0x1e9b], // ẛ
  [0x1e9e, 0x1e9e], // ẞ
  [0x1fbe, 0x1fbe], // ι
  [0x2126, 0x212b], // Ω to Å: Ohm, Kelvin and Ångström signs
];

/**
 * A GLOB pattern that matches text holding one of the folded letters. GLOB reads text as LIKE
 * does (up to the first NUL, code point by code point), so every text that LIKE finds such a
 * letter in matches.
 */
export const FOLDED_LETTER_PATTERN = `*[${FOLDED_LETTER_RANGES.map(([first, last]) =>
  first === last ? String.fromCodePoint(first) : `${String.fromCodePoint(first)}-${String.fromCodePoint(last)}`,
).join('')}]*`;

/**
 * Whether every text that contains `term` (as LIKE tests it) holds a folded letter: the term
 * holds one and no NUL (a term with NUL is tested beyond the first NUL of a text, where GLOB does
 * not look).
 */
export function holdsFoldedLetter(term: string): boolean {
  if (term.includes(NUL)) return false;
  for (const character of term) {
    const code = character.codePointAt(0)!;
    if (FOLDED_LETTER_RANGES.some(([first, last]) => code >= first && code <= last)) return true;
  }
  return false;
}
