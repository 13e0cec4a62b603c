import type { ComponentType } from 'react';

/** The three tab pages in order: home, voice list, account. Null where the page is not part of the app yet. */
export function mainTabs(): (ComponentType | null)[] {
  return [null, null, null];
}
