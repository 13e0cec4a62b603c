/**
 * A checker per wire value that also names its type: the host checks every call's parameters
 * with these before a handler runs, and the method table's types come from the same shapes.
 *
 * Measured against valibot 1.6.0 (eight methods rewritten: kv.set, window.ready, window.moveBy,
 * http.request, webview.open, media.merge, secverify.*): its schemas also give the types, so one
 * source either way, and the UI's first-load JavaScript grew 83.5 -> 84.8 KB gzip (goal < 250 KB).
 * Kept these because matching today's answers needs a layer over it: its object() takes an
 * array, a missing field reports the object's message, a short pair reports its item, and an
 * optional field given as undefined stays a key.
 */

/** A parameter the host refuses; the UI sees code "EINVAL". */
export class ContractError extends Error {
  readonly code = 'EINVAL';
}

export interface Shape<T> {
  /** Checks a value from the wire and answers the value to use (objects keep only their named fields). */
  read(v: unknown, at: string): T;
}
export interface Optional<T> extends Shape<T | undefined> {
  readonly optional: true;
}
export type Of<S> = S extends Shape<infer T> ? T : never;
export type Fields = Record<string, Shape<unknown>>;
export type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOf<F extends Fields> = Simplify<
  { [K in keyof F as F[K] extends Optional<unknown> ? never : K]: Of<F[K]> } & {
    [K in keyof F as F[K] extends Optional<unknown> ? K : never]?: Exclude<Of<F[K]>, undefined>;
  }
>;

const fail = (at: string, what: string): never => {
  throw new ContractError(`参数 ${at} ${what}`);
};
const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const shape = <T>(read: (v: unknown, at: string) => T): Shape<T> => ({ read });

export const str = shape((v, at) => (typeof v === 'string' ? v : fail(at, '必须是文本')));
export const num = shape((v, at) => (typeof v === 'number' && Number.isFinite(v) ? v : fail(at, '必须是数字')));
export const int = shape((v, at) => (Number.isSafeInteger(v) ? (v as number) : fail(at, '必须是整数')));
export const bool = shape((v, at) => (typeof v === 'boolean' ? v : fail(at, '必须是 true 或 false')));
/** Any JSON value; the handler checks it further itself. */
export const anything = shape<unknown>((v) => v);

export function oneOf<const L extends readonly (string | number)[]>(...values: L): Shape<L[number]> {
  return shape((v, at) => (values.includes(v as L[number]) ? (v as L[number]) : fail(at, `必须是 ${values.join('、')} 之一`)));
}
/** A field that may be left out (undefined counts as left out). */
export function opt<T>(s: Shape<T>): Optional<T> {
  return { optional: true, read: (v, at) => (v === undefined ? undefined : s.read(v, at)) };
}
export function orNull<T>(s: Shape<T>): Shape<T | null> {
  return shape((v, at) => (v === null ? null : s.read(v, at)));
}
export function list<T>(s: Shape<T>, max = 100_000): Shape<T[]> {
  return shape((v, at) => {
    if (!Array.isArray(v)) return fail(at, '必须是列表');
    if (v.length > max) return fail(at, `最多 ${max} 项`);
    return v.map((x, i) => s.read(x, `${at}[${i}]`));
  });
}
export function pair<A, B>(a: Shape<A>, b: Shape<B>): Shape<[A, B]> {
  return shape((v, at) => (Array.isArray(v) && v.length === 2 ? [a.read(v[0], `${at}[0]`), b.read(v[1], `${at}[1]`)] : fail(at, '必须是一对值')));
}
export function obj<F extends Fields>(fields: F): Shape<ObjectOf<F>> {
  return shape((v, at) => {
    if (!isPlain(v)) return fail(at, '必须是对象');
    const out: Record<string, unknown> = {};
    for (const [k, s] of Object.entries(fields)) {
      const x = s.read(Object.hasOwn(v, k) ? v[k] : undefined, at ? `${at}.${k}` : k);
      if (x !== undefined) out[k] = x;
    }
    return out as ObjectOf<F>;
  });
}
/** A map from text keys (a JSON object read as is, values checked). */
export function dict<T>(s: Shape<T>): Shape<Record<string, T>> {
  return shape((v, at) => {
    if (!isPlain(v)) return fail(at, '必须是对象');
    const out: Record<string, T> = {};
    for (const [k, x] of Object.entries(v)) if (k !== '__proto__') out[k] = s.read(x, `${at}.${k}`);
    return out;
  });
}
/** Objects told apart by a "kind" text field. */
export function byKind<V extends Record<string, Fields>>(variants: V): Shape<{ [K in keyof V]: Simplify<{ kind: K } & ObjectOf<V[K]>> }[keyof V]> {
  return shape((v, at) => {
    const kind = isPlain(v) ? v.kind : undefined;
    if (typeof kind !== 'string' || !Object.hasOwn(variants, kind)) return fail(at ? `${at}.kind` : 'kind', `必须是 ${Object.keys(variants).join('、')} 之一`);
    return { kind, ...(obj(variants[kind]!).read(v, at) as object) } as never;
  });
}
/** Checks that a hand-written type and its shape agree (the shape's type must be assignable to it). */
export const typed = <T>(s: Shape<T>): Shape<T> => s;
