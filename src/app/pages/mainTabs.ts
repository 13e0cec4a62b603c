import type { ComponentType } from 'react';
import { Index } from './Index.tsx';
import { VoiceList } from './VoiceList.tsx';

/** The three tab pages in order: home, voice list, account. Null where the page is not part of the app yet. */
export function mainTabs(): (ComponentType | null)[] {
  return [Index, VoiceList, null];
}
