/** A failure in the words a toast says: one text per cause; raw texts, paths and English go to the log only. */
import type { HttpError } from '../../../platform/index.ts';

/** Failures of the socket kind: host lookup, refused or reset connections and other OS socket errors. */
export function isSocketError(e: unknown): e is HttpError {
  const err = e as HttpError | null;
  if (!err || typeof err !== 'object') return false;
  if (typeof err.errno === 'number') return true;
  return typeof err.code === 'string' && (err.code === 'ENOTFOUND' || err.code.startsWith('EAI_'));
}

/** What a toast says when the connection itself failed or no reply came; the raw failure belongs in the log. */
export const NETWORK_FAILURE = '网络连接失败，请稍后重试';

/** What a toast says for a reply that came back but cannot be read: not JSON, not an object, too large. */
export const BAD_REPLY = '服务响应无效，请稍后重试';

/** A reply that came back and cannot be read; the raw cause stays in the message for the log. */
export class BadReplyError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'BadReplyError';
  }
}

/** A failure of the connection itself (lookup, connect, reset, silence, TLS), as the HTTP client reports it. */
export function isTransportError(e: unknown): e is HttpError {
  if (isSocketError(e)) return true;
  const code = (e as HttpError | null)?.code;
  return typeof code === 'string' && /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_|HPE_|UND_ERR_)/.test(code);
}

/** A missing program (FFmpeg, a picker ...) whose host names no code of its own. */
export const MISSING_PROGRAM = '缺少所需的程序，无法完成操作';
/** A failure that names nothing the user could act on. */
export const FAILED = '操作失败，请稍后重试';

/** The host's failure codes in words, one text each; raw texts, paths and English go to the log only. */
const CODE_TEXTS: Readonly<Record<string, string>> = {
  ENOSPC: '存储空间不足',
  ENOFFMPEG: '未找到 FFmpeg，无法处理音视频',
  ETOOMANYREDIRECTS: '跳转次数过多，无法打开该地址',
  EREDIRECT: '该地址跳转到了不允许访问的位置',
  EFBIG: '文件过大，无法下载',
  E2BIG: '内容过大，无法处理',
  ECANCELED: '已取消',
  ERR_INVALID_URL: '地址无效',
  EINVAL: '地址无效',
  ETIMEDOUT: NETWORK_FAILURE,
  EACCES: '没有访问权限',
  EPERM: '没有访问权限',
  EROFS: '存储为只读，无法写入',
  EEMPTY: '文件为空',
};

/**
 * A failure as a toast reads it, in one text per cause: a reply that cannot be read, a host code,
 * a lost connection; the app's own failures keep their Chinese words. Anything else reads as FAILED.
 */
export function failureText(e: unknown): string {
  if (e instanceof SyntaxError) return BAD_REPLY;
  const err = e as HttpError | null;
  const code = err && typeof err === 'object' ? err.code : undefined;
  const message = e instanceof Error ? e.message : String(e);
  if (typeof code === 'string') {
    // Node names a program it cannot start "spawn <path> ENOENT".
    if (code === 'ENOENT' && /\bspawn\b/.test(message)) return MISSING_PROGRAM;
    if (code === 'ENOENT') return '文件不存在';
    const text = Object.hasOwn(CODE_TEXTS, code) ? CODE_TEXTS[code] : undefined;
    if (text !== undefined) return text;
    return isTransportError(e) || code === 'EPIPE' ? NETWORK_FAILURE : FAILED;
  }
  if (isTransportError(e)) return NETWORK_FAILURE;
  // The app's own failures are Chinese sentences; English and stack text are not for the user.
  return /[\u4e00-\u9fff]/.test(message) ? message : FAILED;
}
