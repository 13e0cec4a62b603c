/** Strict readers shared by the records: a value of the wrong kind fails the whole record. */

export type JsonMap = Record<string, unknown>;

/** A record that could not be decoded from the service's JSON: a reply that cannot be read, like malformed JSON. */
export class DecodeError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

const DECIMAL = /^[+-]?[0-9]+$/;

function describe(v: unknown): string {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v === 'string' ? JSON.stringify(v) : typeof v;
}

export function asMap(v: unknown, what: string): JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new DecodeError(`${what}: expected an object, got ${describe(v)}`);
  }
  return v as JsonMap;
}

/** Integer the service writes as decimal text ("17"); required. */
export function decimal(m: JsonMap, key: string, what: string): number {
  const v = m[key];
  if (typeof v === 'string' && DECIMAL.test(v)) {
    const n = Number(v);
    if (Number.isSafeInteger(n)) return n;
  }
  throw new DecodeError(`${what}: "${key}" must be decimal text, got ${describe(v)}`);
}

/** A decimal integer given as text or as a number; null for anything else. */
export function decimalOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string' || !DECIMAL.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

/** Decimal text, or absent (missing or null). */
export function optDecimal(m: JsonMap, key: string, what: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  return decimal(m, key, what);
}

/** Text or absent; any other kind fails. */
export function optText(m: JsonMap, key: string, what: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new DecodeError(`${what}: "${key}" must be text, got ${describe(v)}`);
}

/** A plain JSON integer or absent. */
export function optInt(m: JsonMap, key: string, what: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new DecodeError(`${what}: "${key}" must be an integer, got ${describe(v)}`);
}

export function optBool(m: JsonMap, key: string, what: string): boolean | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v;
  throw new DecodeError(`${what}: "${key}" must be a boolean, got ${describe(v)}`);
}

/** The text form of any value; an absent value reads "null". */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The value of key when present and not null (the readers treat null as absent). */
export function present(m: JsonMap, key: string): boolean {
  return m[key] !== undefined && m[key] !== null;
}

/** Copies the given values onto a record, skipping undefined so defaults stay. */
export function assignDefined<T extends object>(target: T, init: Partial<T>): void {
  for (const [k, v] of Object.entries(init)) {
    if (v !== undefined) (target as Record<string, unknown>)[k] = v;
  }
}
