/*
 * Checks what the app does when its saved settings cannot be read at start or cannot be written
 * later. The first suite plants a bad store.json in a fresh data folder and follows the app
 * through the message, the file set aside and a restart. The second fills the store almost to
 * MAX_STORE and counts the failure toasts with watchToasts and takeToasts. A test assigns the
 * shared app variable, and afterEach closes that app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startApp, tempDir, type AppUnderTest } from './harness.ts';
import { takeToasts, watchToasts } from './toasts.ts';
import { MAX_STORE } from '../../host/kv.ts';

let app: AppUnderTest | undefined;
// app is cleared after closing, so a test that fails before starting its own app does not close
// the previous one twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** An app-data folder whose store.json holds the given text. */
function dataWith(store: string | Buffer): string {
  const dir = tempDir('mt-store-');
  fs.writeFileSync(path.join(dir, 'store.json'), store, { mode: 0o600 });
  return dir;
}

describe('a store that cannot be used at start', () => {
  // Each row is a title, the raw content of store.json and the message expected. The first text
  // breaks off inside a string, the second parses but gives a plain string, and the third is a
  // valid object 4 MiB over the cap.
  test.each([
    ['torn JSON', '{"agreement":"1","sid":"ab', '设置无法读取，已恢复为初始设置'],
    ['JSON that is no object', '"agreement"', '设置无法读取，已恢复为初始设置'],
    ['a store larger than the start-up reply can carry', JSON.stringify({ agreement: '1', big: 'x'.repeat(MAX_STORE + 4 * 1024 * 1024) }), '设置数据过大，无法读取，已恢复为初始设置'],
  ])('%s: set aside, the app opens as a fresh install and says so once', async (_n, store, said) => {
    const appDataDir = dataWith(store);
    app = await startApp({ platform: 'windows', appDataDir });
    const dialog = app.page.locator('.mt-dialog-text', { hasText: said });
    await dialog.waitFor();
    // A fresh install: the consent card, not the signed-in pages.
    await app.page.getByText('同意', { exact: false }).first().waitFor();
    const aside = fs.readdirSync(appDataDir).filter((n) => n.startsWith('store.json.broken-'));
    expect(aside).toHaveLength(1);
    // The unreadable content must survive unchanged under the new name, so nothing the user had is
    // lost by the reset.
    expect(fs.readFileSync(path.join(appDataDir, aside[0]!), 'utf8')).toBe(store);
    await app.page.getByText('确定', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Once: the next start reads the fresh store and says nothing.
    await app.restart();
    await app.page.getByText('同意', { exact: false }).first().waitFor();
    expect(await app.page.locator('.mt-dialog-text').count()).toBe(0);
  });
});

describe('a store that refuses writes', () => {
  test('the first failed write is said once; after one succeeds, the next failure is said again', async () => {
    // All but a few bytes of the cap taken: every new key is refused.
    const filler = 'x'.repeat(MAX_STORE - 64);
    app = await startApp({ platform: 'windows' }, { kv: { filler } });
    await watchToasts(app.page);
    const write = (key: string, value: string | null) =>
      app!.page.evaluate(
        async ([k, v]) => {
          const mt = (window as unknown as { __mt: { Common: { cache(k: string, v: string | null): Promise<string> }; ports: { kv: { flush(): Promise<void> } } } }).__mt;
          await mt.Common.cache(k, v);
          await mt.ports.kv.flush();
          // Let the write's outcome reach its handler.
          await new Promise((r) => requestAnimationFrame(() => r(null)));
        },
        [key, value] as const,
      );
    await write('sid', 'session-of-a-long-name');
    await write('search_history', '["录音"]');
    await expect.poll(() => app!.page.locator('.mt-toast').allTextContents()).toContain('设置保存失败，请检查存储空间');
    // Two writes were refused, yet just one toast may have been recorded. Taking the list also
    // empties it for the second half.
    expect(await takeToasts(app.page)).toEqual(['设置保存失败，请检查存储空间']);
    // Writing null removes the key and makes room, so the next write succeeds; reading the store
    // back confirms it.
    await write('filler', null);
    await write('sid', 'abc');
    expect(await app.control<Record<string, string>>('kv')).toMatchObject({ sid: 'abc' });
    await write('filler', filler);
    // Two values of nearly the full cap cannot both fit, so a refusal is certain by now. Exactly
    // one new toast is expected, which shows that the success in between re-armed the message.
    await write('filler2', filler);
    await expect.poll(() => takeToasts(app!.page)).toEqual(['设置保存失败，请检查存储空间']);
  });
});
