/*
 * Replaces a phone verification SDK with a call log and a listener set. Layout and verify calls
 * only leave a record, so whatever follows from them has to be sent by the test through `emit`.
 */
import type { SecVerifyPort } from '../sdk.ts';

type Listener = (event: Record<string, unknown>) => void;

/** Records every call; pre-verify answers `preAnswer` (or never, while null); events go out by `emit`. */
export class FakeSecVerify implements SecVerifyPort {
  calls: { call: string; arg?: unknown }[] = [];
  preAnswer: { ret?: Record<string, unknown>; err?: Record<string, unknown> } | null = { ret: { success: true } };
  private listeners = new Set<Listener>();

  preVerify(params: { timeout: number }) {
    this.calls.push({ call: 'preVerify', arg: params });
    const a = this.preAnswer;
    // With `preAnswer` null the promise never settles, which lets a test exercise the caller's own
    // timeout. The answer is read at call time, so changing it later does not release a call
    // already waiting.
    return a ? Promise.resolve(a) : new Promise<never>(() => undefined);
  }

  async setAndroidLandscapeLayout(config: Record<string, unknown>) {
    // The deep copy freezes the config as it was at the call. Values that cannot be cloned, such
    // as functions, make the call reject.
    this.calls.push({ call: 'setAndroidLandscapeLayout', arg: structuredClone(config) });
  }

  async setAndroidPortraitLayout(config: Record<string, unknown>) {
    this.calls.push({ call: 'setAndroidPortraitLayout', arg: structuredClone(config) });
  }

  async verify(config?: Record<string, unknown>) {
    // Without a config the entry has no `arg` key at all, which keeps the two kinds of call apart
    // in comparisons.
    this.calls.push(config === undefined ? { call: 'verify' } : { call: 'verify', arg: structuredClone(config) });
  }

  onVerifyEvent(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: Record<string, unknown>): void {
    for (const l of [...this.listeners]) l(event);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  get names(): string[] {
    return this.calls.map((c) => c.call);
  }
}
