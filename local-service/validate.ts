// Checks of request bodies: every refusal is a 400 that names the field.
import { HttpError } from './http.js';

export type Body = Record<string, unknown>;

/**
 * Both extra tests are needed because typeof reports 'object' for null and for arrays too.
 */
export function asObject(value: unknown): Body {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Request body must be a JSON object');
  return value as Body;
}

/**
 * A missing or null optional field comes back as '', so callers can't tell it from an empty text;
 * optionalText() keeps that difference. Being optional also permits an empty string. The length
 * limit is inclusive and counts UTF-16 units.
 */
export function text(body: Body, name: string, options: { optional?: boolean; max?: number; allowEmpty?: boolean } = {}): string {
  const value = body[name];
  if (value === undefined || value === null) {
    if (options.optional) return '';
    throw new HttpError(400, `${name} is required`);
  }
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be a text`);
  if (!options.allowEmpty && !options.optional && value.length === 0) throw new HttpError(400, `${name} must not be empty`);
  if (value.length > (options.max ?? 2000)) throw new HttpError(400, `${name} is too long`);
  return value;
}

export function optionalText(body: Body, name: string, max = 2000): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  return text(body, name, { max, allowEmpty: true });
}

/**
 * A missing optional number is returned as NaN, which callers must test with Number.isNaN, since
 * it equals nothing, itself included. Unless min is given, negative numbers are refused.
 */
export function wholeNumber(body: Body, name: string, options: { min?: number; max?: number; optional?: boolean } = {}): number {
  const value = body[name];
  if ((value === undefined || value === null) && options.optional) return NaN;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new HttpError(400, `${name} must be a whole number`);
  if (value < (options.min ?? 0) || value > (options.max ?? Number.MAX_SAFE_INTEGER)) throw new HttpError(400, `${name} is out of range`);
  return value;
}

export function flag(body: Body, name: string, fallback?: boolean): boolean {
  const value = body[name];
  // The fallback covers only an absent field; an explicit null is still refused.
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'boolean') throw new HttpError(400, `${name} must be true or false`);
  return value;
}

/**
 * There is no optional form: an absent field is refused like any other non-array. Entries are left
 * unchecked, hence unknown[].
 */
export function list(body: Body, name: string, max = 1000): unknown[] {
  const value = body[name];
  if (!Array.isArray(value)) throw new HttpError(400, `${name} must be a list`);
  if (value.length > max) throw new HttpError(400, `${name} has too many entries (at most ${max})`);
  return value;
}

export function textList(body: Body, name: string, max = 1000): string[] {
  const items = list(body, name, max);
  // An empty list passes, as every() is true for it. One bad entry refuses the whole list, and an
  // entry may have 1 to 200 characters.
  if (!items.every((v) => typeof v === 'string' && v.length > 0 && v.length <= 200)) throw new HttpError(400, `${name} must be a list of identifiers`);
  return items as string[];
}
