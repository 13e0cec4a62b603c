/*
 * Closes the host under a running desktop app and checks that the page shows a notice, and that a
 * file call made afterwards is refused with `EPIPE` in under a second instead of waiting for an
 * answer.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type AppUnderTest } from './harness.ts';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp({ platform: 'windows' });
});
afterAll(() => app.close());

test('once the host is gone, calls fail at once and the app says so', async () => {
  await app.running.host.close();
  await app.page.waitForSelector('.mt-host-gone', { timeout: 30000 });
  expect(await app.page.textContent('.mt-host-gone')).toBe('与主程序的连接已断开，请重新打开应用');
  const outcome = await app.page.evaluate(async () => {
    const started = Date.now();
    const mt = (window as unknown as { __mt: { ports: { fs: { exists(p: string): Promise<boolean> } } } }).__mt;
    // Success becomes null and a refusal a plain object, because an error's own fields might not
    // survive the way back from the page.
    const err = await mt.ports.fs.exists('/x').then(
      () => null,
      (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
    );
    return { err, ms: Date.now() - started };
  });
  expect(outcome.err).toEqual({ code: 'EPIPE', message: '与主程序的连接已断开' });
  expect(outcome.ms).toBeLessThan(1000);
});
