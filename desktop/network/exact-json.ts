// JSON.parse for providers' answers, which carry identifiers as numbers of any size: an integer
// that a double cannot hold exactly (beyond 2^53) keeps its digits, as text, so two channels whose
// ids differ only in the last digits stay apart. Every other value parses as JSON.parse gives it.

const QUOTE = 34;
const BACKSLASH = 92;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;

/** Only a run of at least 16 digits can be an integer past the safe range. */
const LONG_DIGITS = /\d{16}/;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/** A JSON number character: digit, sign, point or exponent. */
function inNumber(c: number): boolean {
  return isDigit(c) || c === MINUS || c === 43 || c === 46 || c === 69 || c === 101;
}

/** The text with every integer token outside strings that is not a safe integer put in quotes. */
function quoteUnsafeIntegers(text: string): string {
  const pieces: string[] = [];
  let copied = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Skip the string, escapes included.
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i += 2;
        else if (d === QUOTE) break;
        else i++;
      }
      i++;
    } else if (isDigit(c) || c === MINUS) {
      const start = i;
      while (i < n && inNumber(text.charCodeAt(i))) i++;
      const token = text.slice(start, i);
      // A leading zero is not JSON; quoting it would make a broken answer look sound.
      if (/^-?[1-9]\d{15,}$/.test(token) && !Number.isSafeInteger(Number(token))) {
        pieces.push(text.slice(copied, start), '"', token, '"');
        copied = i;
      }
    } else {
      i++;
    }
  }
  if (copied === 0) return text;
  pieces.push(text.slice(copied));
  return pieces.join('');
}

/** Parses JSON text; throws as JSON.parse does for text that is not JSON. */
export function parseExactJson(text: string): unknown {
  return JSON.parse(LONG_DIGITS.test(text) ? quoteUnsafeIntegers(text) : text);
}
