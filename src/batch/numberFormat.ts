// Number cells as a spreadsheet program shows them under their number format (en-US).
// Covers General, fixed decimals, thousands separators, percent, scientific, text and
// date/time formats; fractions fall back to General.

const BUILT_IN_FORMATS: Record<number, string> = {
  0: 'General',
  1: '0',
  2: '0.00',
  3: '#,##0',
  4: '#,##0.00',
  9: '0%',
  10: '0.00%',
  11: '0.00E+00',
  12: 'General',
  13: 'General',
  14: 'm/d/yyyy',
  15: 'd-mmm-yy',
  16: 'd-mmm',
  17: 'mmm-yy',
  18: 'h:mm AM/PM',
  19: 'h:mm:ss AM/PM',
  20: 'h:mm',
  21: 'h:mm:ss',
  22: 'm/d/yyyy h:mm',
  37: '#,##0 ;(#,##0)',
  38: '#,##0 ;(#,##0)',
  39: '#,##0.00;(#,##0.00)',
  40: '#,##0.00;(#,##0.00)',
  45: 'mm:ss',
  46: '[h]:mm:ss',
  47: 'mm:ss.0',
  48: '##0.0E+0',
  49: '@',
};

/**
 * An id without an entry, such as 5, reads as General, so callers always get a usable format.
 */
export function builtInFormat(numFmtId: number): string {
  return BUILT_IN_FORMATS[numFmtId] ?? 'General';
}

/**
 * Indexed by month number less one; the three-letter and one-letter forms are cut from these
 * names.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Starts at Sunday because getUTCDay counts from Sunday as 0.
 */
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** General: up to 11 significant characters, scientific beyond. */
export function formatGeneral(value: number): string {
  // The logarithm and the fixed-point text below need a finite number.
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return '0';
  const magnitude = Math.abs(value);
  // Five decimals give six significant digits: 123456789012 becomes 1.23457E+11. The lower bound
  // matches the nine decimals that the fixed branch can show at most, so 0.000000001 is still
  // written out.
  if (magnitude >= 1e11 || magnitude < 1e-9) {
    const [mantissa, exponent] = value.toExponential(5).split('e');
    const exp = Number(exponent);
    return `${trimZeros(mantissa)}E${exp < 0 ? '-' : '+'}${String(Math.abs(exp)).padStart(2, '0')}`;
  }
  // The integer digits and the decimals share ten places. 1234.5678 has 4 integer digits, so 6
  // decimals are made and trimmed back to 1234.5678. Values below 1 count as having one integer
  // digit.
  const integerDigits = Math.max(1, Math.floor(Math.log10(magnitude)) + 1);
  const decimals = Math.max(0, 10 - integerDigits);
  return trimZeros(value.toFixed(Math.min(decimals, 20)));
}

function trimZeros(text: string): string {
  // Text without a point is left alone, otherwise 100 would shrink to 1. With one, 2.50 becomes
  // 2.5 and 2.00 becomes 2.
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** Splits a format into its sections at semicolons outside quotes and brackets. */
function splitSections(format: string): string[] {
  const sections: string[] = [];
  let current = '';
  let quoted = false;
  let bracket = false;
  for (let i = 0; i < format.length; i++) {
    const ch = format[i];
    // The backslash and the character after it are copied together, so an escaped semicolon or
    // quote neither splits nor opens anything, and tokenize still finds the escape.
    if (ch === '\\' && !quoted) {
      current += ch + (format[i + 1] ?? '');
      i++;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '[') bracket = true;
    else if (!quoted && ch === ']') bracket = false;
    if (ch === ';' && !quoted && !bracket) {
      sections.push(current);
      current = '';
    } else current += ch;
  }
  // The last section has no semicolon after it. Pushing it here also means an empty format yields
  // one empty section, so sections[0] always exists.
  sections.push(current);
  return sections;
}

/**
 * A code token is a single character, except for elapsed-time codes such as [h] or [mm], which
 * stay whole. Later steps join the single characters into runs.
 */
interface Token {
  kind: 'literal' | 'code';
  text: string;
}

/** Separates literal text (quoted, escaped, currency brackets, padding) from format codes. */
function tokenize(section: string): Token[] {
  const tokens: Token[] = [];
  const literal = (text: string) => tokens.push({ kind: 'literal', text });
  for (let i = 0; i < section.length; i++) {
    const ch = section[i];
    if (ch === '"') {
      // A quote that is never closed takes the rest of the section as literal text.
      const end = section.indexOf('"', i + 1);
      literal(section.slice(i + 1, end === -1 ? undefined : end));
      i = end === -1 ? section.length : end;
    } else if (ch === '\\') {
      literal(section[i + 1] ?? '');
      i++;
    } else if (ch === '_') {
      // An underscore asks for a gap as wide as the next character; that character is skipped and
      // one space stands for the gap.
      literal(' ');
      i++;
    } else if (ch === '*') {
      // An asterisk asks for the next character to fill the cell's width; text has no width to
      // fill, so both are dropped.
      i++;
    } else if (ch === '[') {
      const end = section.indexOf(']', i);
      const inside = section.slice(i + 1, end === -1 ? undefined : end);
      // [$€-407] gives the literal €, without the locale after the hyphen. Elapsed-time codes are
      // kept in lower case, and other brackets, such as [Red], leave no token.
      if (/^\$/.test(inside)) literal(inside.slice(1).split('-')[0]);
      else if (/^(h+|m+|s+)$/i.test(inside)) tokens.push({ kind: 'code', text: `[${inside.toLowerCase()}]` });
      i = end === -1 ? section.length : end;
    } else {
      tokens.push({ kind: 'code', text: ch });
    }
  }
  return tokens;
}

function isDateCodes(tokens: Token[]): boolean {
  // Only code tokens count, so a quoted "days" does not turn a number into a date. A code token
  // starting with a bracket can only be an elapsed-time code.
  return tokens.some((t) => t.kind === 'code' && (/^[ymdhs]$/i.test(t.text) || t.text.startsWith('[')));
}

export function isDateFormat(format: string): boolean {
  // The first section alone decides, whatever the later ones contain.
  return isDateCodes(tokenize(splitSections(format)[0]));
}

/** The text a spreadsheet program shows for `value` under `format`. */
export function formatNumber(value: number, format: string, date1904 = false): string {
  const sections = splitSections(format);
  let section = sections[0];
  let magnitudeOnly = false;
  // A section written for negatives supplies its own sign, so the number goes in without one:
  // -1234 under '#,##0 ;(#,##0)' shows (1,234). With a single section the minus is added by the
  // number formatting instead.
  if (sections.length >= 2 && value < 0) {
    section = sections[1];
    magnitudeOnly = true;
  } else if (sections.length >= 3 && value === 0) {
    section = sections[2];
  }
  const tokens = tokenize(section);
  const codes = tokens.filter((t) => t.kind === 'code').map((t) => t.text).join('');
  if (/^general$/i.test(codes.trim()) || codes.trim() === '') {
    // A section of literal text only, such as "n/a" in quotes, replaces the number altogether.
    if (codes.trim() === '' && tokens.length > 0) return literalsOf(tokens);
    const shown = formatGeneral(magnitudeOnly ? Math.abs(value) : value);
    return replaceGeneral(tokens, shown);
  }
  if (/^@$/.test(codes.trim())) return formatGeneral(value);
  // Dates must be recognised before the next line, since the slash in m/d/yyyy would otherwise be
  // taken for a fraction.
  if (isDateCodes(tokens)) return formatDate(value, tokens, date1904);
  if (/[?/]/.test(codes)) return formatGeneral(value);
  return formatDecimal(magnitudeOnly ? Math.abs(value) : value, tokens);
}

function literalsOf(tokens: Token[]): string {
  return tokens.map((t) => t.text).join('');
}

/**
 * Puts the number where the word General stands and keeps the text around it: 5 under General" kg"
 * shows 5 kg.
 */
function replaceGeneral(tokens: Token[], shown: string): string {
  const codes = tokens.map((t) => t.text).join('');
  const at = codes.toLowerCase().indexOf('general');
  if (at === -1) return shown;
  return codes.slice(0, at) + shown + codes.slice(at + 'general'.length);
}

function formatDecimal(value: number, tokens: Token[]): string {
  // The first run of digit placeholders (with its separators and exponent) shows the number;
  // every other token is shown as written.
  const pieces: Array<{ literal: string } | { pattern: string }> = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    const last = pieces[pieces.length - 1];
    const inPattern = last !== undefined && 'pattern' in last;
    const placeholder = token.kind === 'code' && /[0#?]/.test(token.text);
    // A comma or point joins only a pattern already begun; elsewhere it is literal text.
    const separator = token.kind === 'code' && /[.,]/.test(token.text) && inPattern;
    // An E belongs to the pattern only with a sign right after it. The sign is then accepted
    // because the pattern ends in E, so 0.00E+00 comes out as one pattern.
    const exponent =
      token.kind === 'code' && /[Ee]/.test(token.text) && inPattern && /[+-]/.test(tokens[i + 1]?.text ?? '');
    const exponentSign = token.kind === 'code' && /[+-]/.test(token.text) && inPattern && /[Ee]$/.test((last as { pattern: string }).pattern);
    // Lets a format such as .00 start its pattern with the point.
    const leadingPoint = token.kind === 'code' && token.text === '.' && /[0#?]/.test(tokens[i + 1]?.text ?? '');
    if (placeholder || separator || exponent || exponentSign || leadingPoint) {
      if (inPattern) (last as { pattern: string }).pattern += token.text;
      else pieces.push({ pattern: token.text });
    } else if (last !== undefined && 'literal' in last) last.literal += token.text;
    else pieces.push({ literal: token.text });
  }
  const main = pieces.find((p): p is { pattern: string } => 'pattern' in p);
  if (!main) return literalsOf(tokens);
  // Each unquoted percent sign multiplies by 100, and the sign itself is shown as a literal: 0.256
  // under 0.0% gives 25.6%.
  const percent = tokens.filter((t) => t.kind === 'code' && t.text === '%').length;
  let scaled = value * 100 ** percent;
  let rendered: string;
  const exponentAt = main.pattern.search(/[Ee][+-]/);
  if (exponentAt !== -1) {
    rendered = formatScientific(scaled, main.pattern.slice(0, exponentAt), main.pattern.slice(exponentAt));
  } else {
    // Commas right of the last digit placeholder scale by thousands.
    let body = main.pattern;
    // Every trailing comma divides by 1000 and is removed, so that formatFixed does not read it as
    // grouping: 1234567 under '0,' gives 1235.
    while (body.endsWith(',')) {
      scaled /= 1000;
      body = body.slice(0, -1);
    }
    rendered = formatFixed(scaled, body);
  }
  // Any later pattern loses its placeholders and keeps only its separators, so the number appears
  // once.
  return pieces.map((p) => (p === main ? rendered : 'literal' in p ? p.literal : p.pattern.replace(/[0#?]/g, ''))).join('');
}

function formatFixed(value: number, pattern: string): string {
  const [integerPattern, fractionPattern = ''] = pattern.split('.');
  const grouping = integerPattern.includes(',');
  const integerPlaces = integerPattern.replace(/,/g, '');
  const decimals = fractionPattern.replace(/[^0#?]/g, '').length;
  const negative = value < 0;
  // Rounding works on the absolute value and the sign is added last. Splitting after rounding lets
  // a carry reach the integer part: 0.999 with two decimals gives 1.00.
  let [integerText, fractionText = ''] = Math.abs(value).toFixed(decimals).split('.');
  const minimumInteger = (integerPlaces.match(/0/g) ?? []).length;
  // Without a 0 in the integer pattern, a zero before the point is not shown: 0.5 under #.## gives
  // .5.
  if (integerText === '0' && minimumInteger === 0) integerText = '';
  integerText = integerText.padStart(minimumInteger, '0');
  // Grouping comes after padding, so padded zeros are grouped too: 5 under 0,000 gives 0,005.
  if (grouping) integerText = integerText.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // Optional decimal places (# and ?) drop trailing zeros.
  const required = (fractionPattern.match(/0/g) ?? []).length;
  let keep = fractionText.length;
  // Under 0.0# one decimal is required, so 2.50 becomes 2.5, while 2.00 stops at 2.0.
  while (keep > required && fractionText[keep - 1] === '0') keep--;
  fractionText = fractionText.slice(0, keep);
  // The point stays even when no decimals are left: 3 under 0.## shows "3.".
  const shown = fractionPattern !== '' || pattern.includes('.') ? `${integerText}.${fractionText}` : integerText;
  // A negative that rounds to zero loses its minus: -0.001 under 0.00 shows 0.00.
  const zero = /^[0.,]*$/.test(shown.replace(/^\.$/, ''));
  return (negative && !zero ? '-' : '') + shown;
}

function formatScientific(value: number, mantissaPattern: string, exponentPattern: string): string {
  const decimals = (mantissaPattern.split('.')[1] ?? '').replace(/[^0#?]/g, '').length;
  const [mantissa, exponent] = value.toExponential(decimals).split('e');
  const exp = Number(exponent);
  const digits = exponentPattern.replace(/[^0]/g, '').length || 1;
  // A negative exponent always shows its sign, a positive one only under E+. 12345 under 0.00E+00
  // gives 1.23E+04.
  const sign = exp < 0 ? '-' : exponentPattern.includes('+') ? '+' : '';
  return `${mantissa}E${sign}${String(Math.abs(exp)).padStart(digits, '0')}`;
}

/**
 * The month counts from 1 and the weekday from 0 for Sunday; fraction is the part of a second
 * below the whole seconds.
 */
interface DateParts {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hours: number;
  minutes: number;
  seconds: number;
  fraction: number;
  serial: number;
}

function dateParts(serial: number, date1904: boolean): DateParts {
  let days = Math.floor(serial);
  let seconds = Math.round((serial - days) * 86400 * 1000) / 1000;
  // Rounding to milliseconds can reach a full day, as with 1.999999999999; the day is then carried
  // so that the hours stay below 24.
  if (seconds >= 86400) {
    days += 1;
    seconds -= 86400;
  }
  let year: number;
  let month: number;
  let day: number;
  let weekday: number;
  if (!date1904 && days === 60) {
    // The 1900 date system keeps Lotus's 29 February 1900.
    [year, month, day, weekday] = [1900, 2, 29, 3];
  } else {
    // Serials below 60 count from 31 December 1899, so 1 is 1 January 1900. Later ones start a day
    // earlier to make up for the extra 29 February, so 61 is 1 March 1900. In the 1904 system, 0
    // is 1 January 1904. UTC keeps the machine's time zone out of the result.
    const epoch = date1904 ? Date.UTC(1904, 0, 1) : days < 60 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
    const date = new Date(epoch + days * 86400000);
    [year, month, day, weekday] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCDay()];
  }
  const whole = Math.floor(seconds);
  return {
    year,
    month,
    day,
    weekday,
    hours: Math.floor(whole / 3600),
    minutes: Math.floor((whole % 3600) / 60),
    seconds: whole % 60,
    fraction: seconds - whole,
    serial,
  };
}

function formatDate(value: number, tokens: Token[], date1904: boolean): string {
  // Group runs of the same code letter ("yyyy", "mm", "AM/PM").
  const runs: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.kind === 'code' && /^[ymdhs]$/i.test(token.text)) {
      let text = token.text.toLowerCase();
      // Only neighbouring codes join; a literal between two equal letters keeps them apart. Upper
      // and lower case count as the same letter.
      while (tokens[i + 1]?.kind === 'code' && tokens[i + 1].text.toLowerCase() === text[0]) {
        text += text[0];
        i++;
      }
      runs.push({ kind: 'code', text });
    } else if (token.kind === 'code' && /^a$/i.test(token.text)) {
      // The marker arrives as single characters, so five are read ahead. Adding 4 to the index,
      // with the loop's own step, passes all of them.
      const ahead = tokens.slice(i, i + 5).map((t) => t.text).join('');
      if (/^am\/pm$/i.test(ahead)) {
        runs.push({ kind: 'code', text: 'ampm' });
        i += 4;
      } else if (/^a\/p/i.test(ahead)) {
        runs.push({ kind: 'code', text: 'ap' });
        i += 2;
      } else runs.push({ kind: 'literal', text: token.text });
    } else if (token.kind === 'code' && token.text === '.' && tokens[i + 1]?.text === '0') {
      let text = '.';
      while (tokens[i + 1]?.text === '0') {
        text += '0';
        i++;
      }
      runs.push({ kind: 'code', text });
    } else runs.push(token.kind === 'code' && !token.text.startsWith('[') ? { kind: 'literal', text: token.text } : token);
  }
  // Settled before any output, because the marker usually follows the hour it affects.
  const twelveHour = runs.some((r) => r.text === 'ampm' || r.text === 'ap');
  const fractionRun = runs.find((r) => r.kind === 'code' && r.text.startsWith('.'));
  const fractionDigits = fractionRun ? fractionRun.text.length - 1 : 0;
  // Without a fraction code, the value is first rounded to whole seconds so that the carry reaches
  // minutes, hours and day: 0.999999 becomes midnight of the next day. With one, the fraction has
  // to survive.
  const roundedSerial = fractionDigits > 0 ? value : Math.round(value * 86400) / 86400;
  const parts = dateParts(roundedSerial, date1904);
  // "m" means minutes right after an hour code or right before a seconds code.
  const codeIndexes = runs.map((r, i) => (r.kind === 'code' ? i : -1)).filter((i) => i >= 0);
  let out = '';
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i];
    if (run.kind === 'literal') {
      out += run.text;
      continue;
    }
    // Neighbours are looked up among codes only, so the colon in h:mm does not hide the hour. At
    // either end the neighbour is an empty string.
    const position = codeIndexes.indexOf(i);
    const previous = runs[codeIndexes[position - 1]]?.text ?? '';
    const next = runs[codeIndexes[position + 1]]?.text ?? '';
    const text = run.text;
    if (text.startsWith('[')) {
      const unit = text[1];
      // Elapsed time counts from the whole value, not from the time of day: 1.5 under [h]:mm:ss
      // gives 36:00:00.
      const totalSeconds = Math.round(Math.abs(value) * 86400);
      const amount = unit === 'h' ? Math.floor(totalSeconds / 3600) : unit === 'm' ? Math.floor(totalSeconds / 60) : totalSeconds;
      out += String(amount).padStart(text.length - 2, '0');
    } else if (text[0] === 'y') out += text.length <= 2 ? String(parts.year % 100).padStart(2, '0') : String(parts.year);
    else if (text[0] === 'm' && text.length <= 2 && (/^h|^\[h/.test(previous) || /^s|^\[s/.test(next))) {
      out += text.length === 2 ? String(parts.minutes).padStart(2, '0') : String(parts.minutes);
    } else if (text[0] === 'm') {
      // Five letters give the month's initial; four, or more than five, give the full name.
      out +=
        text.length === 1 ? String(parts.month)
        : text.length === 2 ? String(parts.month).padStart(2, '0')
        : text.length === 3 ? MONTHS[parts.month - 1].slice(0, 3)
        : text.length === 5 ? MONTHS[parts.month - 1][0]
        : MONTHS[parts.month - 1];
    } else if (text[0] === 'd') {
      out +=
        text.length === 1 ? String(parts.day)
        : text.length === 2 ? String(parts.day).padStart(2, '0')
        : text.length === 3 ? DAYS[parts.weekday].slice(0, 3)
        : DAYS[parts.weekday];
    } else if (text[0] === 'h') {
      // Maps 0 to 12, leaves 12 as it is and turns 13 into 1.
      const hours = twelveHour ? ((parts.hours + 11) % 12) + 1 : parts.hours;
      out += text.length >= 2 ? String(hours).padStart(2, '0') : String(hours);
    } else if (text[0] === 's') out += text.length >= 2 ? String(parts.seconds).padStart(2, '0') : String(parts.seconds);
    else if (text.startsWith('.')) out += parts.fraction.toFixed(fractionDigits).slice(1);
    else if (text === 'ampm') out += parts.hours < 12 ? 'AM' : 'PM';
    else if (text === 'ap') out += parts.hours < 12 ? 'A' : 'P';
  }
  return out;
}
