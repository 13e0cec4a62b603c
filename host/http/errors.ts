// The HTTP client's failures as the UI receives them: one error name each, and the OS's number for
// the socket failures the OS numbers.
import os from 'node:os';
import { RpcError } from '../rpc.ts';

/** The operating system's number for an error name, as the OS itself reports it (positive). */
function osErrno(code: string): number | undefined {
  const table = os.constants.errno as Record<string, number | undefined>;
  if (process.platform === 'win32') return table['WSA' + code] ?? table[code];
  return table[code];
}

/**
 * Network failures keep their error name; those the OS numbers also carry that number, so the UI
 * can tell socket failures (which it shows with the number) from others (bad address, TLS ...).
 */
export function netError(e: unknown): RpcError {
  if (e instanceof RpcError) return e;
  const err = e as NodeJS.ErrnoException;
  let code = typeof err?.code === 'string' ? err.code : undefined;
  let message = String(err?.message ?? e);
  // undici's names for what the OS calls a reset connection and a bad argument.
  if (code === 'UND_ERR_SOCKET') {
    code = 'ECONNRESET';
    message += ' (ECONNRESET)';
  } else if (code === 'UND_ERR_INVALID_ARG') code = 'EINVAL';
  // A reply that is not HTTP: undici 7 loses llhttp's name for it (it looks the number up in a
  // table of names), so it gets one of the parser's family, as node:http would name it.
  else if (code === undefined && err?.name === 'HTTPParserError') code = 'HPE_INVALID_RESPONSE';
  const errno = code ? osErrno(code) : undefined;
  return new RpcError(message, code, errno);
}

/** A failure of the local file feeding a request: its name only, so it never reads as a socket failure. */
export function fileError(e: unknown): RpcError {
  if (e instanceof RpcError) return e;
  const err = e as NodeJS.ErrnoException;
  return new RpcError(String(err?.message ?? e), typeof err?.code === 'string' ? err.code : 'EIO');
}

/** A reply silent for the caller's time: named like a lost connection, without an OS number, since no socket call failed. */
export function silent(ms: number): RpcError {
  return new RpcError(`no reply for ${ms} ms`, 'ETIMEDOUT');
}

/** A download whose reply stayed silent: the socket failure the OS would report. */
export function timedOut(ms: number): RpcError {
  return netError(Object.assign(new Error(`no data for ${ms} ms`), { code: 'ETIMEDOUT' }));
}

export function cancelled(why: string, what = 'download'): RpcError {
  return new RpcError(`${what} cancelled: ${why}`, 'ECANCELED');
}

export function localRefused(host: string): RpcError {
  return new RpcError(`a redirect from a public server to the local address ${host} is refused`, 'EREDIRECT');
}

export function unsupported(url: URL): RpcError {
  return new RpcError(`unsupported address: ${url.href}`, 'ERR_INVALID_URL');
}
