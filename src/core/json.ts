// Checked reads of decoded JSON: records are built only from values of the
// expected JSON type; anything else is a type error naming the member.

export type JsonObject = Record<string, unknown>;

/** A number the text wrote with a fraction or an exponent (3.0, 1e2): never an integer, whatever its value. */
export class WrittenFraction {
  constructor(readonly value: number) {}

  toString(): string {
    return String(this.value);
  }
}

// A fraction or exponent right after what can precede a number; cheap, but it also finds text in
// strings (", 4.5"), so a hit is checked by the exact scan, which steps over every string.
const MAYBE_FRACTION = /(?:^|[:,[])\s*-?\d+[.eE]/;
const STRING_OR_NUMBER = /["\-0-9]/g;
const NUMBER_CHAR = /[-+.eE0-9]/;

/**
 * The valid JSON text with each number written with a fraction or exponent turned into a string
 * that starts with `mark`; null when it has none.
 */
function markFractions(text: string, mark: string): string | null {
  let out = '';
  let copied = 0;
  STRING_OR_NUMBER.lastIndex = 0;
  for (let found; (found = STRING_OR_NUMBER.exec(text));) {
    const start = found.index;
    let end = start + 1;
    if (text[start] === '"') {
      // To the closing quote: the first one behind an even number of backslashes.
      for (;;) {
        const quote = text.indexOf('"', end);
        let slashes = 0;
        while (text.charCodeAt(quote - 1 - slashes) === 92) slashes++;
        end = quote + 1;
        if (slashes % 2 === 0) break;
      }
    } else {
      while (end < text.length && NUMBER_CHAR.test(text[end])) end++;
      const digits = text.slice(start, end);
      if (/[.eE]/.test(digits)) {
        out += `${text.slice(copied, start)}"${mark}${digits}"`;
        copied = end;
      }
    }
    STRING_OR_NUMBER.lastIndex = end;
  }
  return copied === 0 ? null : out + text.slice(copied);
}

/**
 * Parses JSON text as the platform's parser does (a repeated member name keeps its last value),
 * except that whether a number is an integer is decided by how it is written, not by its value:
 * one with a fraction or exponent comes back as a WrittenFraction. The answers of our server
 * write none, so they take one pass of the platform's parser.
 *
 * Text that is not JSON fails with a message that names the fault but never quotes the text:
 * an answer can hold a token.
 */
export function parseJson(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw notJson(error);
  }
  if (!MAYBE_FRACTION.test(text)) return value;
  // A mark no answer can foresee, so no string of the answer is taken for a number.
  const mark = `\u{E000}${Math.random().toString(36).slice(2)}:`;
  const marked = markFractions(text, mark);
  if (marked === null) return value;
  return JSON.parse(marked, (_key, member: unknown) =>
    typeof member === 'string' && member.startsWith(mark)
      ? new WrittenFraction(Number(member.slice(mark.length)))
      : member,
  );
}

function notJson(error: unknown): SyntaxError {
  // Platforms quote the text around the fault in their message; keep only where it is.
  const position = error instanceof Error ? /position (\d+)/.exec(error.message)?.[1] : undefined;
  return new SyntaxError(`the answer is not valid JSON${position ? ` (position ${position})` : ''}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof WrittenFraction)
  );
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

export function asJsonArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a JSON array`);
  return value;
}

/** A JSON integer (no fraction); a quoted number is a type error. */
export function readInt(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`type '${typeName(value)}' is not a subtype of type 'int' (member ${key})`);
  }
  return value;
}

export function readString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') {
    throw new TypeError(`type '${typeName(value)}' is not a subtype of type 'String' (member ${key})`);
  }
  return value;
}

/** A text, or undefined when the member is missing or null. */
export function readOptionalString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`type '${typeName(value)}' is not a subtype of type 'String?' (member ${key})`);
  }
  return value;
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (value instanceof WrittenFraction) return 'double';
  if (typeof value === 'boolean') return 'bool';
  return Array.isArray(value) ? 'List' : 'Map';
}
