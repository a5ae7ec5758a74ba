/**
 * JSON values as the service sends them, and the readers every record uses. A missing key and a null value
 * mean the same thing everywhere, so each reader takes `undefined` and `null` alike.
 */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

type Maybe = Json | undefined;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer id or count: a number with its fraction cut towards zero; anything else is absent. */
export function asInt(value: Maybe): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const n = Math.trunc(value);
  return n === 0 ? 0 : n; // never -0
}

/** The text form of a present value: a text unchanged, anything else written as JSON. */
export function textForm(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return JSON.stringify(value);
}

/** The text form of a value, or absent when it is missing or null. */
export function asText(value: Maybe): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

/** Only the JSON value true counts as true. */
export function asBool(value: Maybe): boolean {
  return value === true;
}

/** A success answer of the wrong shape is a type failure, which screens show like any other failure. */
export function expectObject(value: unknown, what = 'answer'): JsonObject {
  if (!isObject(value)) throw new TypeError(`${what}: expected a JSON object`);
  return value;
}

export function expectList(value: unknown, what = 'answer'): Json[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a JSON list`);
  return value as Json[];
}
