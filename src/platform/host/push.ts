import type { PushPort } from '../push.ts';
import { call, onEvent } from './rpc.ts';

export const hostPush: PushPort = {
  addTags: (tags) => call('push.addTags', { tags }),
  cleanAllTags: () => call('push.cleanAllTags'),
  setCustomNotification: () => call<void>('push.setCustomNotification'),
  setAPNsForProduction: (isPro) => call<void>('push.setAPNsForProduction', { isPro }),
  addPushReceiver(onEvent_, onError) {
    return onEvent('push.event', (d: { text?: string; error?: string }) => {
      if (d?.error !== undefined) onError?.(d.error);
      else if (typeof d?.text === 'string') onEvent_(d.text);
    });
  },
};
