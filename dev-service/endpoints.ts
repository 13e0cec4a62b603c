import type { BodyKind } from './body.ts';
import type { UploadedPart } from './context.ts';

// Every endpoint of the JSON interface as the app calls it: method and parameters in their
// order. A request that departs from it is refused in test mode, so the suite sees what a
// real service would refuse.

export type Method = 'GET' | 'POST';

export interface Endpoint {
  method: Method;
  /**
   * The endpoint's own parameters in the order they are sent: after the standard query of a
   * GET, in the form body of a POST, as multipart parts of the picture upload. A name ending
   * in "?" may be left out; the others are required.
   */
  params: readonly string[];
  /** Multipart body and the session id alone in the query (the picture upload). */
  upload?: true;
  /**
   * Further names may come: after the listed ones, or anywhere among them (a carrier SDK's
   * result map, whose keys are the SDK's).
   */
  more?: 'after' | 'anywhere';
}

/** The query every request of the JSON interface begins with, in this order. */
export const STANDARD_QUERY: Record<Method | 'upload', readonly string[]> = {
  GET: ['sid', 'app_channel', 'app_build_number', 'app_version'],
  POST: ['sid', 'app_channel'],
  upload: ['sid'],
};

/** The 17 keys a voice record writes, in order. */
const VOICE_MAP = [
  'id', 'title', 'to_text', 'sync', 'size', 'cate_id', 'duration', 'sentences', 'file_local', 'file_remote', 'video_src',
  'video_img', 'add_time', 'fileList', 'update_time', 'transferStatus', 'shareUrl',
];
const VOICE_FILE_MAP = ['id', 'voice_id', 'user_device_id', 'device_id', 'path', 'add_time', 'update_time'];
const CATE_MAP = ['id', 'name', 'add_time', 'update_time'];
/** A configuration writes 22 keys; the language only when one is chosen. */
const TRANS_CONFIG_MAP = [
  'id', 'name', 'user_id', 'engine_model_type?', 'res_text_format', 'channel_num', 'source_type', 'speaker_diarization',
  'speaker_number', 'hot_words', 'hotword_id', 'convert_num_mode', 'filter_dirty', 'filter_modal', 'filter_punc', 'is_default',
  'add_time', 'update_time', 'addTime', 'updateTime', 'engineModelTypeCode', 'engineModelTypeName',
];

const get = (...params: string[]): Endpoint => ({ method: 'GET', params });
const post = (...params: string[]): Endpoint => ({ method: 'POST', params });

export const ENDPOINTS = {
  // account
  '/api/user': get('deviceInfo', 'app_version'),
  '/api/user/getVercode': get('mobile', 'type'),
  '/api/user/loginWithPass': post('mobile', 'password'),
  '/api/user/login': post('mobile', 'vercode'),
  '/api/user/regist': post('mobile', 'password', 'vercode'),
  '/api/user/passReset': post('mobile', 'password', 'vercode'),
  // The carrier SDK's result map; the exchange needs its token.
  '/api/user/secVerifyLogin': { method: 'POST', params: ['token'], more: 'anywhere' },
  // Two slashes, as the app calls it.
  '/api//user/index': get(),
  '/api/user/edit': post('birthday', 'sex', 'name', 'avatar'),
  '/api/user/logout': post(),
  '/api/user/applyOff': post(),
  '/api/user/statAdd': post('type', 'action_id', 'target_id'),
  '/api/user/orderList': get('p', 'order_status'),
  '/api/user/transList': get('p'),
  '/api/user/feedback': post('qq', 'wechat', 'content', 'imgs'),
  '/api/user/feedbackList': get('perNum', 'p'),
  '/api/index/getAppVersion': get(),
  // library
  '/api/voice/getList': get('cate_id', 'perNum', 'p', 'order', 'rank', 'title', 'time'),
  '/api/voice/getVoice': get('id'),
  '/api/voice/add': post(...VOICE_MAP),
  // The whole record, or its id and then the keys the caller names, in its order.
  '/api/voice/edit': { method: 'POST', params: ['id'], more: 'after' },
  '/api/voice/del': post('id'),
  '/api/voice/fileEdit': post(...VOICE_FILE_MAP),
  '/api/voice/cateList': get('perNum', 'p'),
  '/api/voice/cateEdit': post(...CATE_MAP),
  // transcription
  '/api/voice/checkLeftDuration': get('voice_id'),
  '/api/voice/tenTaskAdd': post('voice_id', 'Url', 'voice_transfer_config_id'),
  '/api/voice/tenTaskQuery': get('voice_id'),
  '/api/voice/getKeywords': get('voice_id'),
  '/api/voice/isVoiceShowComment': get('id'),
  '/api/voice/transConfigList': get('perNum', 'p'),
  '/api/voice/transConfigEdit': post(...TRANS_CONFIG_MAP),
  '/api/voice/transConfigDel': post('id'),
  // purchases
  '/api/order/params': get('more'),
  '/api/order/place': post('goods_id', 'number', 'pay_id'),
  '/api/order/toPay': post('id', 'trade_type'),
  '/api/order/payQuery': get('id'),
  // uploads
  '/api/file/getQiNiuToken': get('filename'),
  '/api/file/image': { method: 'POST', params: ['file'], upload: true },
} satisfies Record<string, Endpoint>;

export type EndpointPath = keyof typeof ENDPOINTS;

export function endpointOf(path: string): Endpoint | undefined {
  return Object.hasOwn(ENDPOINTS, path) ? (ENDPOINTS as Record<string, Endpoint>)[path] : undefined;
}

/** What came with a request, as the pipeline read it. */
export interface Received {
  method: string;
  path: string;
  query: readonly (readonly [string, string])[];
  form: readonly (readonly [string, string])[];
  parts: readonly UploadedPart[];
  body: BodyKind;
}

export interface Refusal {
  status: 400 | 404 | 405;
  /** What departs from the table, for the log and the reply; names only, never values. */
  detail: string;
  /** The method the endpoint takes (405). */
  allow?: Method;
}

const list = (names: readonly string[]) => (names.length ? names.join(', ') : 'none');
const bare = (p: string) => p.replace(/\?$/, '');

/** Checks names against an ordered list of parameters: unknown, repeated, out of order, missing. */
function checkParams(names: readonly string[], ep: Endpoint, what: string): string | undefined {
  const expected = ep.params.map(bare);
  const order = `(${what}s in order: ${list(expected)})`;
  const seen = new Set<string>();
  let last = -1;
  for (const name of names) {
    const at = expected.indexOf(name);
    if (at < 0) {
      if (ep.more === 'anywhere') continue;
      if (ep.more === 'after' && seen.size === expected.length) continue;
      return ep.more === 'after' ? `${what} "${name}" comes before ${list(expected)} ${order}` : `unexpected ${what} "${name}" ${order}`;
    }
    if (seen.has(name)) return `${what} "${name}" is sent twice`;
    seen.add(name);
    if (at < last) return `${what} "${name}" comes after "${expected[last]}" ${order}`;
    last = at;
  }
  for (const p of ep.params) if (!p.endsWith('?') && !seen.has(p)) return `required ${what} "${p}" is missing ${order}`;
  return undefined;
}

function checkStandard(names: readonly string[], std: readonly string[]): string | undefined {
  for (let i = 0; i < std.length; i++) {
    if (names[i] === std[i]) continue;
    const where = names.indexOf(std[i]);
    return where < 0
      ? `standard query "${std[i]}" is missing (the query begins with ${list(std)})`
      : `standard query "${std[i]}" is out of place (the query begins with ${list(std)})`;
  }
  return undefined;
}

/** Why a request of the JSON interface departs from the table, or undefined when it keeps to it. */
export function checkRequest(r: Received): Refusal | undefined {
  const ep = endpointOf(r.path);
  const refuse = (detail: string, status: Refusal['status'] = 400): Refusal => ({ status, detail: `${r.method} ${r.path}: ${detail}` });
  if (!ep) return refuse('no such endpoint', 404);
  if (r.method !== ep.method) return { ...refuse(`the endpoint takes ${ep.method}`, 405), allow: ep.method };
  const names = r.query.map(([k]) => k);
  const std = STANDARD_QUERY[ep.upload ? 'upload' : ep.method];
  const stdFault = checkStandard(names, std);
  if (stdFault) return refuse(stdFault);
  const own = names.slice(std.length);
  const formNames = r.form.map(([k]) => k);
  if (ep.method === 'GET') {
    if (r.body !== 'none') return refuse(`a GET takes no body; its parameters go in the query`);
    const fault = checkParams(own, ep, 'query parameter');
    return fault ? refuse(fault) : undefined;
  }
  if (own.length) {
    const into = ep.upload ? 'a multipart part' : 'the form body';
    return refuse(`query parameter "${own[0]}" is not part of the standard query (${list(std)}): it belongs in ${into}`);
  }
  if (ep.upload) {
    if (r.body !== 'multipart') return refuse('the upload takes a multipart body');
    const fault = checkParams(
      r.parts.map((p) => p.name),
      ep,
      'part',
    );
    return fault ? refuse(fault) : undefined;
  }
  if (r.body !== 'none' && r.body !== 'form') return refuse('a POST takes an application/x-www-form-urlencoded body');
  const fault = checkParams(formNames, ep, 'form field');
  return fault ? refuse(fault) : undefined;
}
