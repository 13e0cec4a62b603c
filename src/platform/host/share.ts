/*
 * Sends share actions to the host and turns its `share.restore` events into listener calls.
 */
import type { SharePort } from '../share.ts';
import { call, onEvent } from './rpc.ts';

export const hostShare: SharePort = {
  register: (platforms) => call('share.register', { platforms }),
  share: (platform, params) => call('share.share', { platform, params }),
  onRestore(onEvent_, onError) {
    return onEvent('share.restore', (d: { event?: Record<string, unknown>; error?: string }) => {
      // Any defined `error`, even an empty text, goes to `onError` alone.
      if (d?.error !== undefined) onError?.(d.error);
      else onEvent_(d?.event ?? {});
    });
  },
  shareFiles: (paths) => call('share.shareFiles', { paths }),
};
