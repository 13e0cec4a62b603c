import type { ComponentType } from 'react';
import { Index } from './Index.tsx';
import { User } from './User.tsx';

/** The three tab pages in order: home, voice list, account. Null where the page is not part of the app yet. */
export function mainTabs(): (ComponentType | null)[] {
  return [Index, null, User];
}
