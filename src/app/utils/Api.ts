import { ports } from '../../platform/index.ts';
import { quoteFilename } from '../../platform/contract.ts';
import { UserBean } from '../bean/UserBean.ts';
import { FeedbackBean } from '../bean/FeedbackBean.ts';
import type { PageList } from '../model/PageList.ts';
import { Voice } from '../model/Voice.ts';
import { VoiceFile } from '../model/VoiceFile.ts';
import { VoiceTransferConfig } from '../model/VoiceTransferConfig.ts';
import { pageOf } from '../model/VoiceProvider.ts';
import { App } from './App.ts';
import { Config } from './Config.ts';
import { MyDateUtils } from './MyDateUtils.ts';
import { rand, time } from './common/format.ts';
import { baseName } from './common/paths.ts';
import { get, isRefused, markSaid, post, type ReplyMap } from './common/request.ts';
import { win } from './common/win.ts';

/** Multipart boundary of the object-storage upload. */
export const QINIU_BOUNDARY = 'F3AwbRwRBn';

/** Local time "yyyyMMddHHmmss", three random digits, ".", the extension (the whole name without one). */
export function objectKey(path: string): string {
  const name = baseName(path);
  // The same -1 + 1 = 0 step applies here: "a.tar.gz" gives "gz", while "talk" gives "talk" and a
  // key that ends in ".talk".
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return MyDateUtils.getFormartDate(time() * 1000, 'yyyyMMddHHmmss') + String(rand()) + '.' + ext;
}

/**
 * The object-storage upload body around the file's bytes, which the host streams in between:
 * `head` holds the "token" and "key" fields and the headers of the "file" part; `tail` ends the
 * file part and closes the body.
 */
export function qiniuBody(token: string, key: string, filename: string): { head: string; tail: string } {
  const b = QINIU_BOUNDARY;
  // The head stops right after the blank line that ends the file part's headers, so the file's
  // bytes must follow directly. The tail's leading line break ends those bytes before the closing
  // boundary. Every line break has to be CRLF, as multipart requires.
  const head =
    `--${b}\r\n` +
    'Content-Disposition: form-data; name="token"\r\n' +
    '\r\n' +
    `${token}\r\n` +
    `--${b}\r\n` +
    'Content-Disposition: form-data; name="key"\r\n' +
    '\r\n' +
    `${key}\r\n` +
    `--${b}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${quoteFilename(filename)}"\r\n` +
    'Content-Type: application/octet-stream\r\n' +
    '\r\n';
  return { head, tail: `\r\n--${b}--\r\n` };
}

/**
 * Accepts strings only; a number or a missing field in a reply becomes null and is not converted.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The service calls that several pages share. */
export class Api {
  static async getUser(): Promise<ReplyMap> {
    // The device map goes raw: the request encodes every value once.
    const deviceInfo = JSON.stringify(await App.getDeviceInfo());
    const version = await Config.getVersion();
    return get('/api/user', [
      ['deviceInfo', deviceInfo],
      ['app_version', version],
    ]);
  }

  static async getUserBean(): Promise<UserBean | null> {
    const reply = await Api.getUser();
    const user: unknown = reply.user;
    // A reply without a user is a normal result here and gives null; a failed request still
    // rejects.
    return user === undefined || user === null ? null : UserBean.fromJson(user);
  }

  static async getVoice(id: number | string): Promise<Voice> {
    const reply = await get('/api/voice/getVoice', { id });
    // Callers get a Voice or an error, so they need no null check.
    if (reply.voice === undefined || reply.voice === null) throw new Error(`no voice ${id} in the reply`);
    return Voice.fromMap(reply.voice);
  }

  /** Fired without waiting; settles when the request ends and never fails (a failure is only logged). */
  static statAdd(target_id: number | string, action_id: number = 1): Promise<void> {
    return post('/api/user/statAdd', [
      ['type', 0],
      ['action_id', action_id],
      ['target_id', target_id],
    ]).then(
      () => undefined,
      (e) => console.error('statAdd failed:', e),
    );
  }

  static async voiceFileEdit(file: VoiceFile): Promise<VoiceFile | null> {
    const reply = await post('/api/voice/fileEdit', file.toMap());
    // Null means the reply carried no row, not that the request failed; a failure rejects.
    return reply.row === undefined || reply.row === null ? null : VoiceFile.fromMap(reply.row);
  }

  static async tenAsrTaskAddWithConfig(url: string | null, configId: string | number | null, voiceId: number | null): Promise<ReplyMap> {
    return post('/api/voice/tenTaskAdd', [
      ['voice_id', voiceId],
      ['Url', url],
      ['voice_transfer_config_id', configId],
    ]);
  }

  /** True when the balance covers the voice; a refusal shows no toast. */
  static async checkLeftDuration(voiceId: number | null): Promise<boolean> {
    const reply = await get('/api/voice/checkLeftDuration', { voice_id: voiceId }, undefined, true, false);
    // Strict comparison: only the number 0 counts as covered, so a missing error field or the text
    // "0" gives false.
    return reply.error === 0;
  }

  static async getTransConfigList(p: number): Promise<PageList<VoiceTransferConfig>> {
    const reply = await get('/api/voice/transConfigList', [
      ['perNum', 15],
      ['p', p],
    ]);
    return pageOf(reply, (row) => VoiceTransferConfig.fromJson(row));
  }

  static async transConfigEdit(config: VoiceTransferConfig): Promise<VoiceTransferConfig | null> {
    // Sends the complete configuration, so fields the caller did not touch are posted as they
    // stand in the object.
    const reply = await post('/api/voice/transConfigEdit', config.toJson());
    return reply.row === undefined || reply.row === null ? null : VoiceTransferConfig.fromJson(reply.row);
  }

  static async transConfigDel(id: string | number | null): Promise<void> {
    await post('/api/voice/transConfigDel', { id });
  }

  static async getFeedbackPageList(p: number): Promise<PageList<FeedbackBean>> {
    const reply = await get('/api/user/feedbackList', [
      ['perNum', 15],
      ['p', p],
    ]);
    return pageOf(reply, (row) => FeedbackBean.fromJson(row));
  }

  /**
   * Uploads the file to object storage and resolves to its URL; absent when the file is gone.
   * `fileUpCall` gets the fraction sent after each chunk (1 at the end).
   */
  static async upToQiniu(path: string, fileUpCall?: ((fraction: number) => void) | null): Promise<string | null> {
    const st = await ports.fs.stat(path);
    if (!st || !st.isFile) {
      win.err('本地文件已被删除!');
      return null;
    }
    const key = objectKey(path);
    const reply = await get('/api/file/getQiNiuToken', { filename: key });
    // The request layer has shown the refusal's text: a caller has nothing more to say.
    if (isRefused(reply)) throw markSaid(new Error('upload token refused'));
    const token = text(reply.token);
    const domain = text(reply.domain);
    const upHost = text(reply.upHost);
    if (!upHost || token === null) throw new Error('the token reply names no upload address');

    const { head, tail } = qiniuBody(token, key, baseName(path));
    let res;
    try {
      res = await ports.http.upload(
        { url: upHost, method: 'POST', headers: [['Content-Type', `multipart/form-data; boundary=${QINIU_BOUNDARY}`]], head, path, tail },
        fileUpCall ? (sent, length) => fileUpCall(sent / length) : undefined,
      );
    } catch (e) {
      if ((e as { code?: string })?.code === 'EEMPTY') throw new Error('文件不存在!');
      throw e;
    }
    const body = new TextDecoder('utf-8').decode(res.body);
    console.log('resp: ' + body);
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(body);
    const got: unknown = (value as ReplyMap).key;
    if (got === undefined || got === null) throw new Error(body);
    return (domain ?? '') + String(got);
  }
}
