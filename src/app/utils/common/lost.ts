/** Failures the request layer shows no words for: requests lost in transport and replies that cannot be read. */
import { failureText, NETWORK_FAILURE } from './failures.ts';
import { isSaid, ResponseError, sayOnce } from './request.ts';
import { win } from './win.ts';

/** The words for a request that never got its answer. */
export const LOST_TEXT = NETWORK_FAILURE;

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

/**
 * The end of an action the user started that failed: says what nobody has said yet, once. The
 * request layer has shown a bad status, a refusal and a socket error; a lost request gets `lostText`,
 * a reply that cannot be read, a host code or anything else its text from failureText. Whether it spoke.
 */
export function sayFailure(e: unknown, lostText: string = LOST_TEXT): boolean {
  if (isSaid(e)) return false;
  const text = failureText(e);
  sayOnce(text === NETWORK_FAILURE ? lostText : text, true);
  return true;
}
