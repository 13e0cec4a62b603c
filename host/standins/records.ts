/** What the stand-ins were asked to do, readable by tests through the test-control API. */
export class StandinLog {
  entries: { sdk: string; call: string; args?: unknown; at: number }[] = [];

  add(sdk: string, call: string, args?: unknown): void {
    this.entries.push({ sdk, call, args, at: Date.now() });
  }

  of(sdk: string): { call: string; args?: unknown }[] {
    return this.entries.filter((e) => e.sdk === sdk).map(({ call, args }) => ({ call, args }));
  }
}
