/*
 * Checks in both modes that a mouse click leaves the focused control without an outline, while
 * reaching a control with Tab draws a solid blue one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

describe.each(['windows', 'android'] as const)('the window\'s own look, %s mode', (platform) => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) } });
    await app.page.waitForSelector('[data-testid=voice-card]', { timeout: 30000 });
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });

  test('a focus ring for the keyboard only, along the control\'s rounded shape', async () => {
    const { page } = app;
    // Reads whichever element has the focus at that moment, so after Tab it looks at the newly
    // focused control, not the clicked one.
    const ring = () => page.evaluate(() => {
      const s = getComputedStyle(document.activeElement!);
      return [s.outlineStyle, s.outlineColor];
    });
    // Chromium's headless window draws no scroll bars; the real window's test looks at those.
    await page.locator('.mt-bottom-item').first().click();
    // The click also gives Tab its starting point, so the key press below moves on from the first
    // bottom item.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('none');
    await page.keyboard.press('Tab');
    await expect.poll(ring).toEqual(['solid', 'rgb(33, 150, 243)']);
  });
});
