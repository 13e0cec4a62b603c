/*
 * Opens and closes web views through the host; `close` returns at once and ignores failures.
 */
import type { WebviewPort } from '../webview.ts';
import { call } from './rpc.ts';

export const hostWebview: WebviewPort = {
  open: (bridge) => call('webview.open', { bridge }),
  close: (id) => void call('webview.close', { id }).catch(() => undefined),
};
