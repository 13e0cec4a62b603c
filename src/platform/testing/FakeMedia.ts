import type { MediaPort, MediaResult } from '../media.ts';

export type MediaMethod = keyof MediaPort;

export interface MediaCall {
  method: MediaMethod;
  args: unknown[];
}

/**
 * A media port that records every call. Results come from `results` (one per method, or a
 * queue consumed in order); by default every operation succeeds and durations are 0.
 */
export class FakeMedia implements MediaPort {
  readonly calls: MediaCall[] = [];
  readonly results = new Map<Exclude<MediaMethod, 'duration'>, MediaResult | MediaResult[] | Error>();
  readonly durations = new Map<string, number>();

  private answer(method: Exclude<MediaMethod, 'duration'>, args: unknown[]): Promise<MediaResult> {
    this.calls.push({ method, args });
    const r = this.results.get(method);
    if (r instanceof Error) return Promise.reject(r);
    if (Array.isArray(r)) {
      const next = r.shift();
      if (next) return Promise.resolve(next);
    } else if (r) {
      return Promise.resolve(r);
    }
    return Promise.resolve({ ok: true, lastError: null, args: null });
  }

  /** Makes a method fail with the given error text (null records none). */
  fail(method: Exclude<MediaMethod, 'duration'>, lastError: string | null): void {
    this.results.set(method, { ok: false, lastError, args: null });
  }

  callsOf(method: MediaMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  convertFile(input: string, output: string) {
    return this.answer('convertFile', [input, output]);
  }
  getPic(video: string, picture: string) {
    return this.answer('getPic', [video, picture]);
  }
  showWavesPic(audio: string, picture: string) {
    return this.answer('showWavesPic', [audio, picture]);
  }
  cut(source: string, output: string, length: string, start: string) {
    return this.answer('cut', [source, output, length, start]);
  }
  merge(inputs: string[], output: string) {
    return this.answer('merge', [[...inputs], output]);
  }
  duration(path: string): Promise<number> {
    this.calls.push({ method: 'duration', args: [path] });
    return Promise.resolve(this.durations.get(path) ?? 0);
  }
}
