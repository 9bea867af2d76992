// Checked reads of decoded JSON: records are built only from values of the
// expected JSON type; anything else is a type error naming the member.

import { parse as parseKeepingNumberText } from 'lossless-json';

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
const STRING_OR_FRACTION = /"[^"\\]*(?:\\.[^"\\]*)*"|(-?\d+[.eE])/g;

function writesFraction(text: string): boolean {
  if (!MAYBE_FRACTION.test(text)) return false;
  STRING_OR_FRACTION.lastIndex = 0;
  try {
    for (let match; (match = STRING_OR_FRACTION.exec(text));) if (match[1] !== undefined) return true;
  } catch {
    // A regex engine out of stack on a huge string: the exact parse decides.
    return true;
  }
  return false;
}

/**
 * Parses JSON text. Whether a number is an integer is decided by how it is written, not by its
 * value: one with a fraction or exponent comes back as a WrittenFraction. The answers of our
 * server write none, so they take the platform's parser alone.
 */
export function parseJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!writesFraction(text)) return value;
  return parseKeepingNumberText(text, undefined, (digits) =>
    /[.eE]/.test(digits) ? new WrittenFraction(Number(digits)) : Number(digits),
  );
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
