import type http from 'node:http';
import type { DevStore, UserRow } from './store.ts';

export interface UploadedPart {
  name: string;
  filename?: string;
  contentType?: string;
  size: number;
  /** Whole content of a non-file part. */
  text?: string;
  /** Temp file holding a file part; the handler may move it away, otherwise it is removed. */
  tmpFile?: string;
  /** Qiniu-style etag of a file part. */
  etag?: string;
}

export type Reply =
  | { type: 'json'; status?: number; value: Record<string, unknown>; headers?: Record<string, string> }
  | { type: 'raw'; status: number; headers: Record<string, string>; body: Buffer | string }
  | { type: 'file'; status: number; headers: Record<string, string>; file: string };

export interface VercodeEntry {
  code: string;
  type: string;
  expires: number; // ms
  /** Wrong codes tried against it so far. */
  wrongTries?: number;
}

export interface UploadToken {
  user_id: number;
  key: string;
  expires: number; // ms
}

/** Per-run state that is not persisted. */
export interface RunState {
  root: string; // folder of objects, images and temp files
  vercodes: Map<string, VercodeEntry>; // by phone: the latest code
  tokens: Map<string, UploadToken>;
}

/** Development and test mode open the control API; production keeps it closed. */
export type DevMode = 'production' | 'development' | 'test';
export const DEV_MODES: readonly DevMode[] = ['production', 'development', 'test'];

export const CONTROL_HEADER = 'x-control-token';

export interface Fault {
  status?: number;
  body?: string;
  contentType?: string;
  charset?: string;
  noCharset?: boolean;
  error?: number;
  info?: string;
  delayMs?: number;
  reset?: boolean;
  times?: number;
  /** Reads the request body at this many bytes per second (slow peer). */
  readRate?: number;
  /** Never answers: the request stays open until the client gives up (or the service closes). */
  silent?: boolean;
  /** Answers status 200 (or `status`) with a JSON object of exactly this many bytes, streamed: the oversized reply. */
  bodySize?: number;
}

export interface LogEntry {
  method: string;
  path: string;
  rawPath: string;
  rawQuery: string;
  query: [string, string][];
  form: [string, string][];
  parts: { name: string; filename?: string; contentType?: string; size: number; text?: string }[];
  headers: Record<string, string>;
  /** Why the request was refused (test mode): how it departs from the endpoint table, or an unknown path. */
  refused?: string;
}

export interface SentValues {
  rawQuery: string;
  query: [string, string][];
  form: [string, string][];
}

/** What the pipeline, the routes and the control API share for one running service. */
export interface ServiceState {
  url: string;
  mode: DevMode;
  /** Sent as the x-control-token header on every /__control/ request; none in production. */
  controlToken: string | undefined;
  store: DevStore;
  run: RunState;
  log: LogEntry[];
  /** The values of each log entry as received, secrets included. */
  sentValues: WeakMap<LogEntry, SentValues>;
  faults: Map<string, Fault>;
}

export interface Ctx {
  req: http.IncomingMessage;
  method: string;
  base: string;
  path: string;
  query: [string, string][];
  form: [string, string][];
  parts: UploadedPart[];
  store: DevStore;
  run: RunState;
  /** Signed-in user of the request's session (resolved for /api paths). */
  user?: UserRow;
  /** Set when the reply must hand out a new session id. */
  newSid?: string;
  /** Replaces the request's session by a new one bound to the user (sign-in). */
  signIn(user: UserRow): void;
  signOut(): void;
  /** First value of a parameter: form body first, then query. */
  param(name: string): string | undefined;
}

export const json = (value: Record<string, unknown>, status?: number): Reply => ({ type: 'json', status, value });
export const ok = (data: Record<string, unknown> = {}, info = '操作成功'): Reply => json({ error: 0, info, ...data });
export const fail = (info: string, error = 1): Reply => json({ error, info });

export const NEED_LOGIN = 2;
export const needLogin = (): Reply => fail('请先登录', NEED_LOGIN);

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;
