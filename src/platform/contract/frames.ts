/** The frames on the socket: calls, replies, events, and long messages sent in parts. */
export interface WireCall {
  id: number;
  m: string;
  p?: unknown;
}
export interface WireError {
  message: string;
  code?: string;
  errno?: number;
}
export type WireReply = { id: number; r: unknown } | { id: number; e: WireError } | { ev: string; d?: unknown };

/**
 * A long message goes to the UI in parts of at most `FRAME_PART` characters, each in a frame of
 * its own: one frame of several megabytes keeps the window from drawing while it takes it in,
 * parts let it draw between them. A part with more to follow starts with "+", the last with "=";
 * a whole message is a JSON object and starts with "{".
 */
export const FRAME_PART = 256 * 1024;

/** The frames that carry one message. */
export function frameParts(text: string): string[] {
  if (text.length <= FRAME_PART) return [text];
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + FRAME_PART);
    // Each part goes out as UTF-8 of its own: a surrogate pair stays in one part.
    const c = text.charCodeAt(end - 1);
    if (end < text.length && c >= 0xd800 && c <= 0xdbff) end--;
    out.push((end < text.length ? '+' : '=') + text.slice(at, end));
    at = end;
  }
  return out;
}

/** Puts the parts of long messages back together, one socket's frames in their order. */
export class FrameJoiner {
  private parts: string[] = [];

  /** The message a frame completes: a whole message as it is, null while parts are still to come. */
  push(frame: string): string | null {
    const mark = frame.charAt(0);
    if (mark !== '+' && mark !== '=') return frame;
    this.parts.push(frame.slice(1));
    if (mark === '+') return null;
    const text = this.parts.join('');
    this.parts = [];
    return text;
  }
}
