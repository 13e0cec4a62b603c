/** What the stand-ins were asked to do, readable by tests through the test-control API. */
export class StandinLog {
  entries: { sdk: string; call: string; args?: unknown; at: number }[] = [];

  /** Tests read the whole log; a long-running app keeps only the latest entries. */
  constructor(private readonly limit = Infinity) {}

  add(sdk: string, call: string, args?: unknown): void {
    this.entries.push({ sdk, call, args, at: Date.now() });
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  of(sdk: string): { call: string; args?: unknown }[] {
    return this.entries.filter((e) => e.sdk === sdk).map(({ call, args }) => ({ call, args }));
  }
}
