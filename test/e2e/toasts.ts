import { expect } from 'vitest';
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __seenToasts?: string[];
  }
}

/** From now on, every toast that appears is kept, in order (a short toast is not missed under load). */
export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = (window.__seenToasts = []);
    const shown = new Set<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.mt-toast')) {
        if (shown.has(el) || !el.textContent) continue;
        shown.add(el);
        seen.push(el.textContent);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** The toasts seen since watchToasts, emptied for the next step. */
export async function takeToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__seenToasts ?? []).splice(0));
}

/** The toasts seen so far, left in place. */
export function seenToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__seenToasts ?? [])]);
}

/** Waits until a toast with text has appeared; every toast seen until then, taken. */
export async function toastsUntil(page: Page, text: string): Promise<string[]> {
  const all: string[] = [];
  await expect
    .poll(async () => {
      all.push(...(await takeToasts(page)));
      return all;
    }, { timeout: 30000 })
    .toContain(text);
  return all;
}
