/** The events the host pushes; a new event is one line in `HostEvents`. */
import type { WechatResponse, WindowEventName } from './types.ts';

export interface HostEvents {
  /** Bytes moved so far of an upload or download; total -1 when the reply names no length. */
  'http.progress': { id: string; sent: number; total: number };
  'window.event': { name: WindowEventName };
  'secverify.event': Record<string, unknown>;
  'share.restore': { event?: Record<string, unknown>; error?: string };
  'wechat.response': WechatResponse;
  /** One push event as the SDK's JSON text, or an error of its stream. */
  'push.event': { text?: string; error?: string };
  /** The phone back key of the stand-in OS. */
  'system.back': undefined;
  /** Paths a scan accepted, in the order the walk found them. */
  'scan.paths': { id: number; paths: string[] };
  /** The scan is over; `error` when the walk broke off. */
  'scan.end': { id: number; count: number; error?: string };
}
export type HostEvent = keyof HostEvents;
