/** Requests lost in transport: the ones no reply came back for, which the request layer shows no words for. */
import { ResponseError } from './request.ts';
import { win } from './win.ts';

/** The words for a request that never got its answer. */
export const LOST_TEXT = '网络连接失败，请稍后重试';

/**
 * A failure of the connection itself (reset, refused, host lookup, time-out, the host gone):
 * the HTTP port names those by code. A reply that came back (any status) or could not be read is not one.
 */
export function isLost(e: unknown): boolean {
  if (e instanceof ResponseError || e instanceof SyntaxError) return false;
  const err = e as { code?: unknown; errno?: unknown } | null;
  return !!err && typeof err === 'object' && (typeof err.code === 'string' || typeof err.errno === 'number');
}

/** Says so when the request was lost in transport (the page's own words, else the common ones); whether it was. */
export function sayIfLost(e: unknown, text: string = LOST_TEXT): boolean {
  if (!isLost(e)) return false;
  win.hide();
  win.err(text);
  return true;
}
