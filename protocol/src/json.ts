import { parse as parseLossless } from 'lossless-json';

/**
 * A JSON number written with a fraction or an exponent whose value happens to
 * be whole (80.0, 8e1). Kept apart from plain numbers so that integer keys can
 * refuse it; on encoding it is written with its fraction.
 */
export class JsonFloat {
  constructor(readonly value: number) {}
}

export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = null | boolean | number | string | JsonFloat | JsonValue[] | JsonObject;

/** What the encoder accepts: JSON values, with `undefined` members left out. */
export type JsonOut =
  | null
  | boolean
  | number
  | string
  | JsonFloat
  | readonly JsonOut[]
  | { readonly [key: string]: JsonOut | undefined };

/** Marks a number to be written as floating point (12 is written 12.0). */
export function asFloat(value: number): JsonFloat {
  return new JsonFloat(value);
}

// Only a whole number written with a fraction or exponent needs the slower
// source-aware parse: its fraction digits are all zeros (1440.0) or it has an
// exponent (8e1). Texts without such a pattern (strings may cause false
// alarms, never misses) parse with the plain parser, where every non-whole
// number is unambiguous and every whole one was written as an integer.
const MAYBE_WHOLE_FLOAT = /\d(?:\.0+(?![0-9])|(?:\.[0-9]+)?[eE])/;
const FLOAT_SOURCE = /[.eE]/;

type SourceReviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

function reviveFloats(_key: string, value: unknown, context?: { source?: string }): unknown {
  if (typeof value === 'number' && Number.isInteger(value) && context?.source !== undefined) {
    if (FLOAT_SOURCE.test(context.source)) return new JsonFloat(value);
  }
  return value;
}

// Runtimes with source text access in JSON.parse revivers use the native
// parser; others use lossless-json, which hands us each number's text.
const hasSourceAccess: boolean = (() => {
  let seen = false;
  try {
    (JSON.parse as (text: string, reviver: SourceReviver) => unknown)('1.0', (_k, _v, ctx) => {
      seen = ctx?.source === '1.0';
      return _v;
    });
  } catch {
    return false;
  }
  return seen;
})();

function parseNumberText(text: string): number | JsonFloat {
  const n = Number(text);
  return Number.isInteger(n) && FLOAT_SOURCE.test(text) ? new JsonFloat(n) : n;
}

/** Parses JSON text; returns undefined for anything that is not JSON. Never throws. */
export function parseJson(text: string): JsonValue | undefined {
  try {
    if (!MAYBE_WHOLE_FLOAT.test(text)) return JSON.parse(text) as JsonValue;
    if (hasSourceAccess)
      return (JSON.parse as (t: string, r: SourceReviver) => JsonValue)(text, reviveFloats);
    return parseLossless(text, null, parseNumberText) as JsonValue;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFloat)
  );
}

/** The value as an integer, only when it was written as one. */
export function jsonInt(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** Any JSON number, integer or floating point. */
export function jsonNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonFloat) return value.value;
  return undefined;
}

export function jsonString(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function jsonBool(value: JsonValue | undefined): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** Own member lookup; a key such as "__proto__" or "toString" never reaches the prototype. */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function writeNumber(n: number): string {
  return Number.isFinite(n) ? String(n) : 'null';
}

function writeFloat(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  const s = String(n);
  return /[.e]/.test(s) ? s : s + '.0';
}

/** Compact JSON text, keys in insertion order, floats with their fraction. */
export function encodeJson(value: JsonOut): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return writeNumber(value);
    case 'string':
      return JSON.stringify(value);
    default:
      break;
  }
  if (value instanceof JsonFloat) return writeFloat(value.value);
  if (Array.isArray(value)) {
    return '[' + (value as readonly JsonOut[]).map((v) => encodeJson(v)).join(',') + ']';
  }
  const parts: string[] = [];
  const obj = value as { readonly [key: string]: JsonOut | undefined };
  for (const key of Object.keys(obj)) {
    const v = obj[key];
    if (v === undefined) continue;
    parts.push(JSON.stringify(key) + ':' + encodeJson(v));
  }
  return '{' + parts.join(',') + '}';
}
