/** Texts longer than this are kept as their start and their length. */
const TEXT_KEPT = 256;
/** Lists and records past this many items keep the first ones and a count. */
const ITEMS_KEPT = 32;
/** Deeper than this a value is kept as its kind only. */
const DEPTH_KEPT = 4;

/** A short stand-in for what a call was given: the log keeps enough to tell calls apart, never megabytes. */
export function summary(v: unknown, depth = 0): unknown {
  // A copy, not a slice: a slice would keep the whole text alive behind it.
  if (typeof v === 'string') return v.length > TEXT_KEPT ? `${Buffer.from(v.slice(0, TEXT_KEPT)).toString()}… (${v.length} characters)` : v;
  if (v === null || typeof v !== 'object') return v;
  if (depth >= DEPTH_KEPT) return Array.isArray(v) ? `[list of ${v.length}]` : '[record]';
  if (Array.isArray(v)) {
    const out = v.slice(0, ITEMS_KEPT).map((x) => summary(x, depth + 1));
    if (v.length > ITEMS_KEPT) out.push(`… (${v.length} items)`);
    return out;
  }
  const entries = Object.entries(v);
  const out: Record<string, unknown> = {};
  for (const [k, x] of entries.slice(0, ITEMS_KEPT)) out[k] = summary(x, depth + 1);
  if (entries.length > ITEMS_KEPT) out['…'] = `${entries.length} fields`;
  return out;
}

/** What the stand-ins were asked to do, readable by tests through the test-control API. */
export class StandinLog {
  entries: { sdk: string; call: string; args?: unknown; at: number }[] = [];

  /** Tests read the whole log; a long-running app keeps only the latest entries. */
  constructor(private readonly limit = Infinity) {}

  add(sdk: string, call: string, args?: unknown): void {
    this.entries.push({ sdk, call, ...(args === undefined ? {} : { args: summary(args) }), at: Date.now() });
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  of(sdk: string): { call: string; args?: unknown }[] {
    return this.entries.filter((e) => e.sdk === sdk).map(({ call, args }) => ({ call, args }));
  }
}
