// Deterministic made-up text for the benchmarks' generated catalogues, so that every run
// measures the same library.

let seed = 0x2545f491;
/** The next number of a fixed sequence in [0, 1). */
export function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}

export const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
/** Skewed choice: low indexes are common words, high ones rare. */
export const pickSkewed = <T>(list: readonly T[]): T => list[Math.floor(list.length * random() ** 3)];

const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'pe', 'da', 'gu', 'fi', 'ho', 'ze', 'bri', 'tor'];
/** 3,000 words made of syllables, each a different combination. */
export const WORDS = Array.from({ length: 3000 }, (_, index) => {
  let word = '';
  let rest = index + 17;
  do {
    word += SYLLABLES[rest % SYLLABLES.length];
    rest = Math.floor(rest / SYLLABLES.length);
  } while (rest > 0);
  return word;
});
