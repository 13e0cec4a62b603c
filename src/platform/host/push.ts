/*
 * Forwards push settings to the host and passes its push events to the receiver.
 */
import type { PushPort } from '../push.ts';
import { call, onEvent } from './rpc.ts';

export const hostPush: PushPort = {
  addTags: (tags) => call('push.addTags', { tags }),
  cleanAllTags: () => call('push.cleanAllTags'),
  setCustomNotification: () => call('push.setCustomNotification'),
  setAPNsForProduction: (isPro) => call('push.setAPNsForProduction', { isPro }),
  addPushReceiver(onEvent_, onError) {
    return onEvent('push.event', (d) => {
      // An error takes precedence over text and is dropped when no `onError` was given. Without an
      // error, only string text is delivered.
      if (d?.error !== undefined) onError?.(d.error);
      else if (typeof d?.text === 'string') onEvent_(d.text);
    });
  },
};
