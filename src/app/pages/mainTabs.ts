import type { ComponentType } from 'react';
import { Index } from './Index/index.tsx';
import { VoiceList } from './VoiceList.tsx';
import { User } from './User.tsx';

/** The three tab pages in order: home, voice list, account. */
export function mainTabs(): (ComponentType | null)[] {
  return [Index, VoiceList, User];
}
