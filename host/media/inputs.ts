// Media inputs: opened once and handed to FFmpeg as descriptors, read only as plain formats, and
// never a list that would send FFmpeg on to other files or addresses.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { RpcError } from '../rpc.ts';
import type { HostSettings } from '../settings.ts';
import { checkPath, mayRead } from '../paths.ts';
import { runProgram, type RunResult } from './program.ts';

/** Names FFmpeg reads as a playlist or a session description, whatever the content. */
const INDIRECT_EXT = /\.(m3u8?|hls|pls|sdp|ffconcat)$/i;
/** As far as FFmpeg's format probe looks into a file. */
const SNIFF = 1024 * 1024;
/** Content FFmpeg reads as a list of further inputs (HLS and other playlists, concat lists, SDP). */
const INDIRECT_START = ['#extm3u', 'ffconcat version', '[playlist]', 'v=0'];

/** The first bytes of the opened files read one after another, as FFmpeg's probe sees a concat: input. */
async function leadingBytes(files: Input[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  let left = SNIFF;
  for (const f of files) {
    if (left <= 0) break;
    const buf = Buffer.alloc(left);
    const { bytesRead } = await f.fh.read(buf, 0, left, 0);
    parts.push(buf.subarray(0, bytesRead));
    left -= bytesRead;
  }
  return Buffer.concat(parts);
}

/** The probe skips ID3v2 tags at the start, and so does this check. */
function afterId3(b: Buffer): Buffer {
  while (b.length >= 10 && b.toString('latin1', 0, 3) === 'ID3') {
    const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
    b = b.subarray(10 + size + (b[5]! & 0x10 ? 10 : 0));
  }
  return b;
}

/** Whether FFmpeg would take these bytes as a list of other inputs (with or without the ID3 tags it may skip). */
export function indirectContent(bytes: Buffer): boolean {
  return [bytes, afterId3(bytes)].some((b) => {
    const text = b.toString('latin1');
    const start = text.replace(/^(\xef\xbb\xbf)?\s*/, '').slice(0, 32).toLowerCase();
    // FFmpeg also takes any file with a line "c=IN IP..." in its first bytes for a session description.
    return INDIRECT_START.some((sig) => start.startsWith(sig)) || /(^|\n)\r?c=IN IP/.test(text);
  });
}

/**
 * Refuses media inputs that FFmpeg would follow to other files or addresses, which the path
 * rules never see: playlists, concat lists and session descriptions, by name or by content.
 * A list of files is also checked as the concat protocol joins them. (What FFmpeg may read an
 * input as at all is the list of plain formats; this gives the common lists their own message.)
 */
export async function refuseIndirect(files: Input[]): Promise<void> {
  const named = files.find((f) => INDIRECT_EXT.test(f.real) || INDIRECT_EXT.test(f.given));
  if (named !== undefined) throw new RpcError('不接受播放列表类文件作为输入: ' + named.given, 'EACCES');
  const lists = files.length > 1 ? [...files.map((f) => [f]), files] : [files];
  for (const l of lists) {
    if (indirectContent(await leadingBytes(l))) throw new RpcError('不接受播放列表类文件作为输入: ' + l.map((f) => f.given).join('|'), 'EACCES');
  }
}

/**
 * The demuxers of the plain containers the app handles. FFmpeg reads an input only as one of
 * these: anything that would send it on to other files or addresses (playlists, DASH and IMF
 * manifests, concat lists, picture sequences) is not among them, whatever its name or content.
 */
export const PLAIN_FORMATS = 'mp3,aac,wav,w64,flac,ogg,amr,amrnb,amrwb,asf,mov,matroska,avi,flv,mpegts,caf';
export const PLAIN_ONLY = ['-format_whitelist', PLAIN_FORMATS];

/** The argument list with the list of plain formats before each input. */
export function plainOnly(args: string[]): string[] {
  return args.flatMap((a) => (a === '-i' ? [...PLAIN_ONLY, a] : [a]));
}

/** FFmpeg's probe found a format outside the plain list and read nothing further: refused. */
export function refuseUnplain(output: string, inputs: Input[]): void {
  if (!/not on whitelist/i.test(output)) return;
  console.log('=== media input refused: ' + output.trim());
  throw new RpcError('不接受该格式的文件作为输入，只能处理普通音视频文件: ' + inputs.map((i) => i.given).join('|'), 'EACCES');
}

/** A media input, opened once: FFmpeg reads this very file, never the name again. */
export interface Input {
  /** The name as the caller gave it. */
  given: string;
  /** Its real path, checked. */
  real: string;
  fh: fsp.FileHandle;
}

export const fdInputs = process.platform !== 'win32';
/** How FFmpeg names the n-th opened input: the descriptor it inherits (a regular file, so it seeks). */
export const fdName = (input: Input, n: number) => (fdInputs ? `/dev/fd/${3 + n}` : input.real);
export const fdsOf = (inputs: Input[]) => (fdInputs ? inputs.map((i) => i.fh.fd) : []);

/** Where the open file really is: the kernel's own name for it, else its real path when that is still the same file. */
async function openedReal(fh: fsp.FileHandle, file: string): Promise<string | null> {
  if (process.platform === 'linux') return fsp.readlink(`/proc/self/fd/${fh.fd}`).catch(() => null);
  const real = await fsp.realpath(file).catch(() => null);
  if (real === null) return null;
  const [a, b] = await Promise.all([fh.stat(), fsp.stat(real).catch(() => null)]);
  return b !== null && a.dev === b.dev && a.ino === b.ino ? real : null;
}

const notRegular = (given: string) => new RpcError('只能处理普通文件: ' + given, 'EINVAL');

/**
 * Opens a media input for reading: the path checked as the fs methods check it, then opened
 * without blocking (a named pipe would hold a thread until someone writes to it), and the opened
 * file must be a regular one whose real path may be read.
 */
export async function openInput(settings: HostSettings, given: string): Promise<Input> {
  const resolved = checkPath(settings, given);
  const st = await fsp.stat(resolved).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT' || e.code === 'ENOTDIR') throw new RpcError('文件不存在: ' + given, 'ENOENT');
    throw new RpcError(String(e.message), e.code);
  });
  if (!st.isFile()) throw notRegular(given);
  const fh = await fsp.open(resolved, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    if (!(await fh.stat()).isFile()) throw notRegular(given);
    const real = await openedReal(fh, resolved);
    if (real === null || !mayRead(settings, real)) throw new RpcError(`不允许访问该路径: ${given}`, 'EACCES');
    return { given, real, fh };
  } catch (e) {
    await fh.close();
    throw e;
  }
}

/** Opens every input, or none: the ones opened before a failure are closed again. */
export async function openInputs(settings: HostSettings, given: string[]): Promise<Input[]> {
  const out: Input[] = [];
  try {
    for (const g of given) out.push(await openInput(settings, g));
    return out;
  } catch (e) {
    await closeInputs(out);
    throw e;
  }
}

/** Runs a program of the FFmpeg kind on opened inputs, each read only as a plain format; refused when one is not. */
export async function runOnInputs(program: string, inputs: Input[], list: (names: string[]) => string[]): Promise<RunResult> {
  const r = await runProgram(program, plainOnly(list(inputs.map(fdName))), { fds: fdsOf(inputs) });
  if (r.code !== 0) refuseUnplain(r.output, inputs);
  return r;
}

export const closeInputs = (inputs: Input[]) => Promise.all(inputs.map((i) => i.fh.close().catch(() => undefined)));
