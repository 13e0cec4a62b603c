/*
 * Answers the account, voice, transcription, order, feedback and upload endpoints, with apiRoutes
 * tying each path to its handler. A handler reads text parameters through ctx.param, checks them,
 * changes rows in ctx.store.data in place and replies with ok or fail; withUser puts a sign-in
 * check in front of handlers that need an account. Verification codes and upload tokens live apart
 * from the rows, in ctx.run, and expire. Some calls build on earlier ones: getVercode comes before
 * registration, SMS login and password reset, tenTaskAdd before tenTaskQuery, and order placing
 * before paying. Many handlers read the text "null" as a value that was not given.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fail, needLogin, ok, type Ctx, type Handler, type Reply } from './context.ts';
import { APP_PACKAGE } from '../src/platform/contract.ts';
import type { EndpointPath } from './endpoints.ts';
import {
  cateRecord,
  configRecord,
  durationRecord,
  feedbackRecord,
  orderRecord,
  userRecord,
  voiceFileRecord,
  voiceRecord,
} from './records.ts';
import { checkPassword, ENGINES, hashPassword, now, setTaskState, type UserRow, type VoiceRow } from './store.ts';

const PHONE_RE = /^1\d{10}$/;
const VERCODE_TTL_MS = 10 * 60 * 1000;
const TOKEN_TTL_MS = 60 * 60 * 1000;

/** Decimal text of a whole number, else undefined ("null" and "" included). */
function int(v: string | undefined): number | undefined {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. A minus sign is
  // accepted, so callers check the range themselves.
  if (v === undefined || !/^-?\d{1,15}$/.test(v)) return undefined;
  return Number(v);
}

function paging(ctx: Ctx, defPer: number): { per: number; p: number } {
  // Out-of-range values are clamped, not refused: perNum 500 gives 100 and 0 gives 1, while text
  // that is no whole number gives the caller's default.
  const per = Math.min(100, Math.max(1, int(ctx.param('perNum')) ?? defPer));
  const p = Math.max(1, int(ctx.param('p')) ?? 1);
  return { per, p };
}

function page<T>(rows: T[], per: number, p: number, map: (r: T) => Record<string, unknown>): Record<string, unknown> {
  // With 23 rows and 10 per page there are 3 pages, and page 3 holds rows 20 to 22 counted from
  // zero. A page past the end gives an empty list with cur as asked, and no rows at all give a
  // page count of 0.
  const count = Math.ceil(rows.length / per);
  return { list: rows.slice((p - 1) * per, p * per).map(map), cur: p, page: count, total: rows.length };
}

/**
 * The wrapped handler gets the user as a plain argument, so it needs no check of its own for a
 * missing one.
 */
function withUser(h: (ctx: Ctx, user: UserRow) => Reply | Promise<Reply>): Handler {
  return (ctx) => (ctx.user ? h(ctx, ctx.user) : needLogin());
}

function filesOf(ctx: Ctx, v: VoiceRow) {
  // Voices with id 0 are kept out of the lookup, so they cannot pick up file rows by that shared
  // number.
  return v.id === 0 ? [] : ctx.store.data.voiceFiles.filter((f) => f.voice_id === v.id);
}

function voiceOut(ctx: Ctx, v: VoiceRow): Record<string, unknown> {
  return voiceRecord(v, filesOf(ctx, v), ctx.base);
}

// ---- verification codes ----

/** Wrong tries a code takes before it is dropped: six digits cannot be guessed in five. */
export const VERCODE_TRIES = 5;

/**
 * Checks the code stored for a phone number and uses it up on success. An expired code is removed
 * at once. Callers run this as their last check, because a true result cannot be had twice from
 * one code.
 */
function takeVercode(ctx: Ctx, mobile: string, type: string, code: string | undefined): boolean {
  const e = ctx.run.vercodes.get(mobile);
  if (!e) return false;
  if (Date.now() > e.expires) {
    ctx.run.vercodes.delete(mobile);
    return false;
  }
  const a = Buffer.from(e.code);
  const b = Buffer.from(code ?? '');
  // The length comparison must come first, since timingSafeEqual throws on buffers of different
  // length. A code requested for another purpose counts as a wrong try even when its digits match.
  if (e.type !== type || a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
    e.wrongTries = (e.wrongTries ?? 0) + 1;
    if (e.wrongTries >= VERCODE_TRIES) ctx.run.vercodes.delete(mobile);
    return false;
  }
  ctx.run.vercodes.delete(mobile); // one use only
  return true;
}

const getVercode: Handler = (ctx) => {
  const mobile = ctx.param('mobile') ?? '';
  const type = ctx.param('type') ?? '';
  if (!PHONE_RE.test(mobile)) return fail('请输入正确的手机号');
  // Type 0 is for registration and needs an unknown number; 1 is for password reset and 2 for SMS
  // login, and both need a known one. The same digits are passed to takeVercode by regist,
  // passReset and loginSms.
  if (type !== '0' && type !== '1' && type !== '2') return fail('验证码类型错误');
  const known = ctx.store.userByMobile(mobile);
  if (type === '0' && known) return fail('该手机号已注册');
  if (type !== '0' && !known) return fail('该手机号未注册');
  // Padding keeps small numbers at six digits: 42 becomes "000042".
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  // There is one entry per phone number, so a new request replaces the earlier code whatever its
  // type and starts again with no wrong tries.
  ctx.run.vercodes.set(mobile, { code, type, expires: Date.now() + VERCODE_TTL_MS });
  return ok({}, '验证码已发送');
};

/**
 * The common end of password, SMS, carrier and registration sign-in: it stamps the login time
 * before the record is built, then binds the user through ctx.signIn.
 */
function signedIn(ctx: Ctx, user: UserRow, info: string): Reply {
  user.last_login = now();
  ctx.signIn(user);
  return ok({ user: userRecord(user) }, info);
}

const loginWithPass: Handler = (ctx) => {
  const mobile = ctx.param('mobile') ?? '';
  const password = ctx.param('password') ?? '';
  const user = ctx.store.userByMobile(mobile);
  // An unknown number and a wrong password get the same message, so this reply does not tell which
  // one was wrong.
  if (!user || !checkPassword(password, user.passwordHash)) return fail('手机号或密码错误');
  return signedIn(ctx, user, '登录成功');
};

const loginSms: Handler = (ctx) => {
  const mobile = ctx.param('mobile') ?? '';
  const user = ctx.store.userByMobile(mobile);
  if (!user) return fail('该手机号未注册');
  if (!takeVercode(ctx, mobile, '2', ctx.param('vercode'))) return fail('验证码错误或已过期');
  return signedIn(ctx, user, '登录成功');
};

const regist: Handler = (ctx) => {
  const mobile = ctx.param('mobile') ?? '';
  const password = ctx.param('password') ?? '';
  if (!PHONE_RE.test(mobile)) return fail('请输入正确的手机号');
  if (ctx.store.userByMobile(mobile)) return fail('该手机号已注册');
  if (password.length < 6) return fail('密码不能少于6位');
  // Checked after the password length so that a password refused as too short leaves the code
  // unused for the next attempt.
  if (!takeVercode(ctx, mobile, '0', ctx.param('vercode'))) return fail('验证码错误或已过期');
  const user = ctx.store.addUser(mobile, password);
  return signedIn(ctx, user, '注册成功');
};

const passReset: Handler = (ctx) => {
  const mobile = ctx.param('mobile') ?? '';
  const password = ctx.param('password') ?? '';
  const user = ctx.store.userByMobile(mobile);
  if (!user) return fail('该手机号未注册');
  if (password.length < 6) return fail('密码不能少于6位');
  if (!takeVercode(ctx, mobile, '1', ctx.param('vercode'))) return fail('验证码错误或已过期');
  user.passwordHash = hashPassword(password);
  user.update_time = now();
  // A reset ends every session of the account.
  for (const s of ctx.store.data.sessions) if (s.user_id === user.id) s.user_id = 0;
  return ok({}, '密码重置成功,请重新登录');
};

// The carrier exchange: the stand-in SDK's result map must carry a token; the
// phone number comes from its "phone" (or "mobile") entry, else the test account.
const secVerifyLogin: Handler = (ctx) => {
  const token = ctx.param('token') ?? ctx.param('opToken') ?? '';
  if (!token || token === 'invalid') return fail('一键登录失败,请使用其他方式登录');
  const mobile = ctx.param('phone') ?? ctx.param('mobile') ?? '13800000000';
  if (!PHONE_RE.test(mobile)) return fail('一键登录失败,请使用其他方式登录');
  // An unknown number gets an account on the spot with a random 24-character password that is not
  // sent back, so password login works for it only after a reset.
  const user = ctx.store.userByMobile(mobile) ?? ctx.store.addUser(mobile, crypto.randomBytes(12).toString('hex'));
  return signedIn(ctx, user, '登录成功');
};

const getUser: Handler = (ctx) => {
  const info = ctx.param('deviceInfo');
  if (info !== undefined) {
    // The session id is taken from the query string alone, first match wins, and the device text
    // is cut to 4096 characters. This runs with or without a signed-in user.
    const s = ctx.store.session(ctx.query.find(([k]) => k === 'sid')?.[1] ?? '');
    if (s) s.device_info = info.slice(0, 4096);
  }
  // Without a user the reply is still ok, with empty data, where handlers under withUser would
  // answer needLogin.
  return ctx.user ? ok({ user: { ...userRecord(ctx.user), ...balanceNames(ctx.user) } }, '') : ok({}, '');
};

/** The balances as the account tab shows them: hours with one decimal. */
function balanceNames(u: UserRow): { durationName: string; durationUseName: string } {
  // The balances are in seconds: 5400 is shown as "1.5小时".
  const hours = (sec: number) => (sec / 3600).toFixed(1) + '小时';
  return { durationName: hours(u.duration), durationUseName: hours(u.duration_use) };
}

/** The profile record names unknown values as the service does: "未知" and "0000-00-00". */
const userIndex = withUser((_ctx, u) =>
  ok({ user: { ...userRecord(u), sex: u.sex === '男' || u.sex === '女' ? u.sex : '未知', birthday: u.birthday === '' ? '0000-00-00' : u.birthday } }, ''),
);

const userEdit = withUser((ctx, u) => {
  const birthday = ctx.param('birthday');
  const sex = ctx.param('sex');
  const name = ctx.param('name');
  const avatar = ctx.param('avatar');
  // All checks come before the first assignment, so a refused edit leaves the whole row as it was.
  // An empty birthday or sex passes and clears the field, while "null" keeps the old value.
  if (birthday !== undefined && birthday !== '' && birthday !== 'null' && !/^\d{4}-\d{2}-\d{2}$/.test(birthday)) return fail('出生日期格式错误');
  if (name !== undefined && name.length > 32) return fail('昵称不能超过32个字');
  if (sex !== undefined && sex !== 'null' && !['', '男', '女'].includes(sex)) return fail('性别错误');
  if (birthday !== undefined && birthday !== 'null') u.birthday = birthday;
  if (sex !== undefined && sex !== 'null') u.sex = sex;
  if (name !== undefined && name !== 'null') u.name = name;
  if (avatar !== undefined && avatar !== 'null') {
    u.avatar = avatar;
    // An avatar that matches an image in the store gets a full address built from ctx.base; other
    // text is stored as the address unchanged.
    const img = ctx.store.data.images.find((i) => `/uploads/images/${i.name}` === avatar);
    u.avatarUrl = img ? ctx.base + avatar : avatar;
  }
  u.update_time = now();
  return ok({}, '保存成功');
});

const logout: Handler = (ctx) => {
  ctx.signOut();
  return ok({}, '已退出登录');
};

const applyOff = withUser((_ctx, u) => {
  // Only marks the account; its data and the current session stay as they are.
  u.offApplied = true;
  return ok({}, '注销申请已提交,我们将在7个工作日内处理');
});

const statAdd: Handler = (ctx) => {
  // Events are accepted without sign-in and are then stored under user id 0.
  ctx.store.data.stats.push({
    user_id: ctx.user?.id ?? 0,
    type: ctx.param('type') ?? '',
    action_id: ctx.param('action_id') ?? '',
    target_id: ctx.param('target_id') ?? '',
    add_time: now(),
  });
  // Trims in blocks: the 10001st entry drops the oldest 1000 and leaves 9001, so the splice does
  // not run on each request.
  if (ctx.store.data.stats.length > 10000) ctx.store.data.stats.splice(0, 1000);
  return ok({}, '');
};

// The newest version is the one this repository builds.
const getAppVersion: Handler = (ctx) => ok({ buildNumber: APP_PACKAGE.buildNumber, version: APP_PACKAGE.version, url: `${ctx.base}/index/download` }, '');

// ---- voices ----

const TIME_SPANS_DAYS: Record<string, number> = { '1': 7, '2': 30, '3': 90, '4': 180, '5': 365, '6': 730 };
/**
 * The only row fields a client may sort by; another name falls back to id, so request text does
 * not reach other properties of the row.
 */
const ORDER_KEYS = new Set(['id', 'add_time', 'update_time', 'duration', 'size', 'title']);

const voiceList = withUser((ctx, u) => {
  const { per, p } = paging(ctx, 10);
  const cateId = int(ctx.param('cate_id'));
  const title = (ctx.param('title') ?? '').trim().toLowerCase();
  const time = ctx.param('time') ?? '0';
  // The own-key test keeps names such as "constructor" from finding something on the prototype.
  // "2" gives 30 days, so the limit is 2592000 seconds before now; "0" or an unknown value sets no
  // limit.
  const span = Object.hasOwn(TIME_SPANS_DAYS, time) ? TIME_SPANS_DAYS[time] : undefined;
  const order = ORDER_KEYS.has(ctx.param('order') ?? '') ? (ctx.param('order') as keyof VoiceRow) : 'id';
  const asc = ctx.param('rank') === 'asc';
  const since = span ? now() - span * 86400 : undefined;
  // A missing category, or one below 1, matches all categories. The filter also makes a new array,
  // so the sort below does not reorder the stored voices.
  const rows = ctx.store.data.voices.filter(
    (v) =>
      v.user_id === u.id &&
      (cateId === undefined || cateId < 1 || v.cate_id === cateId) &&
      (!title || v.title.toLowerCase().includes(title)) &&
      (since === undefined || v.add_time >= since),
  );
  rows.sort((a, b) => {
    const x = a[order] ?? 0;
    const y = b[order] ?? 0;
    const c = typeof x === 'string' ? x.localeCompare(String(y)) : (x as number) - (y as number);
    // Equal values are ordered by id in the same direction, which keeps pages stable: for two
    // voices with one title and ids 4 and 9, descending order puts 9 first.
    return (asc ? c : -c) || (asc ? a.id - b.id : b.id - a.id);
  });
  return ok(page(rows, per, p, (v) => voiceOut(ctx, v)), '');
});

const getVoice = withUser((ctx, u) => {
  const id = int(ctx.param('id'));
  const v = id === undefined ? undefined : ctx.store.voice(u.id, id);
  if (!v) return fail('音频不存在');
  return ok({ voice: voiceOut(ctx, v) }, '');
});

const INT_FIELDS = ['to_text', 'sync', 'size', 'cate_id', 'duration'] as const;
const TEXT_FIELDS = ['title', 'sentences', 'file_local', 'file_remote', 'video_src', 'video_img'] as const;

/** Applies the record's form fields; "null" (an absent value) leaves a field as it is. */
function applyVoiceFields(ctx: Ctx, u: UserRow, v: VoiceRow): string | undefined {
  // Fields are written one by one, so an error can leave earlier ones already changed. Callers
  // therefore pass a row not yet stored or a copy, and drop it when an error text comes back.
  for (const k of INT_FIELDS) {
    const raw = ctx.param(k);
    if (raw === undefined || raw === 'null' || raw === '') continue;
    const n = int(raw);
    if (n === undefined || n < 0) return `参数错误: ${k}`;
    // A category above 0 must exist and belong to this user; 0 is stored without a lookup.
    if (k === 'cate_id' && n > 0 && !ctx.store.data.cates.some((c) => c.id === n && c.user_id === u.id)) return '分类不存在';
    v[k] = n;
  }
  for (const k of TEXT_FIELDS) {
    const raw = ctx.param(k);
    // Unlike the number fields, where empty text is skipped, an empty text here is stored and
    // clears the field.
    if (raw === undefined || raw === 'null') continue;
    v[k] = raw;
  }
  return undefined;
}

const voiceAdd = withUser((ctx, u) => {
  const t = now();
  const v: VoiceRow = {
    id: ++ctx.store.data.seq.voice,
    user_id: u.id,
    title: '',
    add_time: t,
    update_time: t,
    to_text: 0,
    sync: 0,
    size: 0,
    cate_id: 0,
    duration: 0,
    sentences: '',
    file_local: '',
    file_remote: '',
    video_src: '',
    video_img: '',
  };
  const err = applyVoiceFields(ctx, u, v);
  if (err) {
    // Gives the number back so that a refused voice leaves no gap in the ids. This holds because
    // the handler has no await between taking and returning it, so no other request can draw an id
    // in between.
    ctx.store.data.seq.voice--;
    return fail(err);
  }
  const addTime = int(ctx.param('add_time'));
  // The client may supply its own times; a missing, malformed or non-positive one keeps the
  // server's time.
  if (addTime !== undefined && addTime > 0) v.add_time = addTime;
  const upd = int(ctx.param('update_time'));
  if (upd !== undefined && upd > 0) v.update_time = upd;
  ctx.store.data.voices.push(v);
  return ok({ id: String(v.id), voice: voiceOut(ctx, v) }, '添加成功');
});

const voiceEdit = withUser((ctx, u) => {
  const id = int(ctx.param('id'));
  const v = id === undefined ? undefined : ctx.store.voice(u.id, id);
  if (!v) return fail('音频不存在');
  // Edits go to a copy first, so a bad field late in the list does not leave the stored voice half
  // changed.
  const copy = { ...v };
  const err = applyVoiceFields(ctx, u, copy);
  if (err) return fail(err);
  // Copies into the existing object, so references to the row stay valid. The update time is the
  // server's, whatever the request says.
  Object.assign(v, copy, { update_time: now() });
  return ok({ voice: voiceOut(ctx, v) }, '保存成功');
});

const voiceDel = withUser((ctx, u) => {
  const id = int(ctx.param('id'));
  const v = id === undefined ? undefined : ctx.store.voice(u.id, id);
  if (!v) return fail('音频不存在');
  const d = ctx.store.data;
  // Removes this very row and not every row with its id. File rows go with it, except for id 0,
  // which does not identify a single voice's files.
  d.voices = d.voices.filter((x) => x !== v);
  if (v.id !== 0) d.voiceFiles = d.voiceFiles.filter((f) => f.voice_id !== v.id);
  return ok({}, '删除成功');
});

const fileEdit = withUser((ctx, u) => {
  const voiceId = int(ctx.param('voice_id'));
  const v = voiceId === undefined ? undefined : ctx.store.voice(u.id, voiceId);
  if (!v || v.id === 0) return fail('音频不存在');
  const p = ctx.param('path') ?? '';
  if (!p || p === 'null') return fail('文件路径不能为空');
  // Requests without a device id all share the text "null" as their device.
  const deviceId = ctx.param('device_id') ?? 'null';
  const d = ctx.store.data;
  const t = now();
  // There is one row per voice and device: a second save from the same device replaces the path,
  // and another device gets its own row.
  let row = d.voiceFiles.find((f) => f.voice_id === v.id && f.device_id === deviceId);
  if (row) {
    row.path = p;
    row.update_time = t;
  } else {
    row = { id: ++d.seq.file, voice_id: v.id, user_device_id: 0, device_id: deviceId, path: p, add_time: t, update_time: t };
    d.voiceFiles.push(row);
  }
  return ok({ row: voiceFileRecord(row) }, '保存成功');
});

const cateList = withUser((ctx, u) => {
  const { per, p } = paging(ctx, 15);
  const rows = ctx.store.data.cates.filter((c) => c.user_id === u.id).sort((a, b) => a.id - b.id);
  return ok(page(rows, per, p, cateRecord), '');
});

const cateEdit = withUser((ctx, u) => {
  const name = (ctx.param('name') ?? '').trim();
  if (!name || name === 'null') return fail('请输入分类名称');
  if (name.length > 20) return fail('分类名称不能超过20个字');
  const id = int(ctx.param('id'));
  const d = ctx.store.data;
  const t = now();
  // A positive id renames that category and fails if the user does not own it. A missing, zero,
  // negative or malformed id adds a new one.
  if (id !== undefined && id > 0) {
    const c = d.cates.find((x) => x.id === id && x.user_id === u.id);
    if (!c) return fail('分类不存在');
    c.name = name;
    c.update_time = t;
    return ok({ row: cateRecord(c) }, '保存成功');
  }
  const c = { id: ++d.seq.cate, user_id: u.id, name, add_time: t, update_time: t };
  d.cates.push(c);
  return ok({ row: cateRecord(c) }, '添加成功');
});

// ---- transcription ----

const checkLeftDuration = withUser((ctx, u) => {
  const id = int(ctx.param('voice_id'));
  const v = id === undefined ? undefined : ctx.store.voice(u.id, id);
  if (!v) return fail('音频不存在');
  // Only compares the balance and charges nothing; tenTaskAdd repeats the test before it deducts.
  if (u.duration < v.duration) return fail('剩余转写时长不足,请先购买');
  return ok({ left: String(u.duration) }, '');
});

const tenTaskAdd = withUser((ctx, u) => {
  const id = int(ctx.param('voice_id'));
  const v = id === undefined ? undefined : ctx.store.voice(u.id, id);
  if (!v) return fail('音频不存在');
  const url = ctx.param('Url') ?? '';
  if (!url || url === 'null') return fail('音频地址不能为空');
  const cid = int(ctx.param('voice_transfer_config_id'));
  const cfg = cid === undefined ? undefined : ctx.store.data.configs.find((c) => c.id === cid && c.user_id === u.id);
  if (!cfg) return fail('转写配置不存在');
  // Stops a second charge while a task waits (0) or runs (1). A voice whose task succeeded (2) or
  // failed (3) may be submitted again.
  if (v.transferStatus === 0 || v.transferStatus === 1) return fail('转写任务已在进行中');
  if (u.duration < v.duration) return fail('剩余转写时长不足,请先购买');
  // Reached only after every check has passed, so a refused request costs nothing. For a voice of
  // 600 seconds the change passed on is -600, with the voice id as its reference.
  ctx.store.addDuration(u, '2', v.id, -v.duration);
  v.transferStatus = 0;
  v.task_config_id = cfg.id;
  v.task_url = url;
  v.update_time = now();
  return ok({}, '转写任务已提交');
});

// Each query moves a waiting task one step on: 0 → 1 → 2, unless the control turned that off.
// A failed task (3) stays failed until it is submitted again.
const tenTaskQuery = withUser((ctx, u) => {
  const id = int(ctx.param('voice_id'));
  const v = id === undefined ? undefined : ctx.store.voice(u.id, id);
  if (!v) return fail('音频不存在');
  // A voice never submitted gets an ok reply with no status field, which sets it apart from status
  // 0.
  if (v.transferStatus === undefined) return ok({}, '未提交转写任务');
  // The state moves before the reply is built, so after a submission the first query reports 1 and
  // the second reports 2 together with the voice.
  if (ctx.store.data.taskAuto !== false && (v.transferStatus === 0 || v.transferStatus === 1)) setTaskState(v, v.transferStatus === 0 ? 1 : 2);
  const info = { 1: '转写任务执行中', 2: '转写任务成功', 3: '转写任务失败' }[v.transferStatus as 1 | 2 | 3] ?? '转写任务已提交,等待执行';
  const out: Record<string, unknown> = { status: v.transferStatus };
  if (v.transferStatus === 2) out.voice = voiceOut(ctx, v);
  return ok(out, info);
});

const getKeywords = withUser((ctx, u) => {
  const id = int(ctx.param('voice_id'));
  const v = id === undefined ? undefined : ctx.store.voice(u.id, id);
  if (!v) return fail('音频不存在');
  if (v.to_text < 1) return ok({ keywords: null }, '');
  // Counts each word across all sentences and returns the three most frequent. The sort is stable,
  // so ties keep the order of first appearance: counts a 2, b 5, c 2, d 1 give b, a, c. Sentences
  // that cannot be read as expected give null, not an error.
  const words = new Map<string, number>();
  try {
    for (const s of JSON.parse(v.sentences) as { word_list?: { word: string }[] }[])
      for (const w of s.word_list ?? []) words.set(w.word, (words.get(w.word) ?? 0) + 1);
  } catch {
    return ok({ keywords: null }, '');
  }
  const keywords = [...words.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([w]) => w);
  return ok({ keywords }, '');
});

const isVoiceShowComment = withUser((ctx, u) => {
  const id = int(ctx.param('id'));
  const v = id === undefined ? undefined : ctx.store.voice(u.id, id);
  // Says yes at most once per account: the first transcribed voice asked about sets the flag, and
  // later calls answer no. An unknown voice is also a plain no.
  const show = !!v && v.to_text > 0 && !u.commentShown;
  if (show) u.commentShown = true;
  return ok({ showComment: show }, '');
});

/**
 * Fields copied from the request as text, without checks; transConfigEdit brings is_default to "0"
 * or "1" afterwards.
 */
const CONFIG_TEXT = [
  'name', 'res_text_format', 'channel_num', 'source_type', 'speaker_diarization', 'speaker_number', 'hot_words',
  'hotword_id', 'convert_num_mode', 'filter_dirty', 'filter_modal', 'filter_punc', 'is_default',
] as const;

const transConfigList = withUser((ctx, u) => {
  const { per, p } = paging(ctx, 15);
  const rows = ctx.store.data.configs.filter((c) => c.user_id === u.id).sort((a, b) => a.id - b.id);
  return ok(page(rows, per, p, configRecord), '');
});

const transConfigEdit = withUser((ctx, u) => {
  const engine = ctx.param('engine_model_type') ?? '';
  // An own key only: "constructor" or "__proto__" is no language.
  if (!Object.hasOwn(ENGINES, engine)) return fail('请选择音频中所使用的语言!');
  const d = ctx.store.data;
  const id = int(ctx.param('id'));
  // A positive id that is unknown or belongs to another user is refused and does not turn into a
  // new configuration; without a positive id a new row is made.
  let row = id !== undefined && id > 0 ? d.configs.find((c) => c.id === id && c.user_id === u.id) : undefined;
  if (id !== undefined && id > 0 && !row) return fail('转写配置不存在');
  if (!row) {
    row = ctx.store.newConfig(u.id, '', engine, '0');
    d.configs.push(row);
  }
  row.engine_model_type = engine;
  for (const k of CONFIG_TEXT) {
    const v = ctx.param(k);
    if (v !== undefined && v !== 'null') row[k] = v;
  }
  row.is_default = row.is_default === '1' ? '1' : '0';
  // Saving a row as the default clears the mark on the user's other configurations. Saving it as
  // "0" changes no other row, so a user may have no default.
  if (row.is_default === '1') for (const c of d.configs) if (c.user_id === u.id && c !== row) c.is_default = '0';
  row.update_time = now();
  return ok({ row: configRecord(row) }, '保存成功');
});

const transConfigDel = withUser((ctx, u) => {
  const id = int(ctx.param('id'));
  const d = ctx.store.data;
  const row = d.configs.find((c) => c.id === id && c.user_id === u.id);
  if (!row) return fail('转写配置不存在');
  d.configs = d.configs.filter((c) => c !== row);
  return ok({}, '删除成功');
});

// ---- purchases ----

const orderParams: Handler = (ctx) =>
  ok({ goodsList: ctx.store.data.goods.map((g) => ({ id: g.id, name: g.name, price: g.price, duration: String(g.duration) })) }, '');

const orderPlace = withUser((ctx, u) => {
  const goodsId = int(ctx.param('goods_id'));
  const g = ctx.store.data.goods.find((x) => x.id === goodsId);
  if (!g) return fail('商品不存在');
  const number = int(ctx.param('number')) ?? 1;
  if (number < 1 || number > 99) return fail('购买数量错误');
  // Only "1" selects the first payment way; any other value, or none, counts as "2".
  const payId = ctx.param('pay_id') === '1' ? '1' : '2';
  const d = ctx.store.data;
  const t = now();
  const id = ++d.seq.order;
  // Works in whole cents, since a price such as 19.90 times 100 can miss 1990 slightly in floating
  // point. Three of them give 5970 cents and the text "59.70".
  const amount = (Math.round(Number(g.price) * 100) * number) / 100;
  // The order number is the time followed by the id padded to six digits: id 42 at 1700000000
  // gives "1700000000000042". Price and duration are fixed here, so later changes to the goods do
  // not alter the order.
  d.orders.push({
    id,
    order_sn: `${t}${String(id).padStart(6, '0')}`,
    user_id: u.id,
    goods_id: g.id,
    number,
    pay_id: payId,
    pay_status: '0',
    order_status: '0',
    goods_amount: amount.toFixed(2),
    duration: g.duration * number,
    add_time: t,
    pay_time: 0,
  });
  return ok({ id: String(id) }, '下单成功');
});

function ownOrder(ctx: Ctx, u: UserRow) {
  const id = int(ctx.param('id'));
  // Another user's order looks the same as a missing one, so callers give one message for both.
  return ctx.store.data.orders.find((o) => o.id === id && o.user_id === u.id);
}

const orderToPay = withUser((ctx, u) => {
  const o = ownOrder(ctx, u);
  if (!o) return fail('订单不存在');
  if (o.pay_status === '1') return fail('订单已支付');
  const tradeType = ctx.param('trade_type');
  // NATIVE is answered before pay_id is looked at, so it works for both payment ways. For APP the
  // shape of data depends on pay_id: an object for "1", a single query-style string otherwise.
  if (tradeType === 'NATIVE') return ok({ data: { code_url: `weixin://wxpay/bizpayurl?pr=dev${o.order_sn}` } }, '');
  if (tradeType !== 'APP') return fail('支付方式错误');
  if (o.pay_id === '1') {
    return ok(
      {
        data: {
          appid: 'wxdevservice',
          partnerid: '1900000109',
          prepayid: `wx${o.order_sn}`,
          package: 'Sign=WXPay',
          noncestr: crypto.randomBytes(8).toString('hex'),
          sign: crypto.randomBytes(16).toString('hex').toUpperCase(),
          timestamp: String(now()),
        },
      },
      '',
    );
  }
  return ok({ data: `app_id=devservice&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: o.order_sn, total_amount: o.goods_amount }))}&sign=dev` }, '');
});

// Payment confirmation: with autoPay (development and production) the first query pays the order.
const orderPayQuery = withUser((ctx, u) => {
  const o = ownOrder(ctx, u);
  if (!o) return fail('订单不存在');
  // A paid order skips payOrder and answers success again, so asking repeatedly does not run the
  // payment twice.
  if (o.pay_status !== '1') {
    if (!ctx.store.data.autoPay) return fail('订单未支付');
    ctx.store.payOrder(o);
  }
  return ok({}, '支付成功');
});

const orderList = withUser((ctx, u) => {
  const { per, p } = paging(ctx, 10);
  const status = ctx.param('order_status');
  // A missing, empty or "null" status lists orders in every state, newest id first.
  const rows = ctx.store.data.orders
    .filter((o) => o.user_id === u.id && (!status || status === 'null' || o.order_status === status))
    .sort((a, b) => b.id - a.id);
  // Goods no longer in the store give an empty name, and the order is still listed.
  const name = (gid: number) => ctx.store.data.goods.find((g) => g.id === gid)?.name ?? '';
  return ok(page(rows, per, p, (o) => orderRecord(o, name(o.goods_id))), '');
});

const transList = withUser((ctx, u) => {
  const { per, p } = paging(ctx, 10);
  const rows = ctx.store.data.durations.filter((x) => x.user_id === u.id).sort((a, b) => b.id - a.id);
  return ok(page(rows, per, p, durationRecord), '');
});

// ---- feedback ----

const feedbackAdd = withUser((ctx, u) => {
  const content = (ctx.param('content') ?? '').trim();
  if (!content || content === 'null') return fail('请输入反馈内容');
  if (content.length > 2000) return fail('反馈内容不能超过2000字');
  const t = now();
  const d = ctx.store.data;
  // Optional fields become empty text when missing or "null", so the stored row has no undefined
  // values.
  const text = (k: string) => {
    const v = ctx.param(k);
    return v === undefined || v === 'null' ? '' : v;
  };
  d.feedback.push({
    id: ++d.seq.feedback, user_id: u.id, qq: text('qq'), wechat: text('wechat'), content, imgs: text('imgs'),
    reply_content: '', status: '0', add_time: t, update_time: t,
  });
  return ok({}, '提交成功,感谢您的反馈!');
});

const feedbackList = withUser((ctx, u) => {
  const { per, p } = paging(ctx, 15);
  const rows = ctx.store.data.feedback.filter((f) => f.user_id === u.id).sort((a, b) => b.id - a.id);
  return ok(page(rows, per, p, (f) => feedbackRecord(f, u)), '');
});

// ---- uploads ----

const getQiNiuToken = withUser((ctx, u) => {
  const key = ctx.param('filename') ?? '';
  if (!key || key === 'null' || key.length > 512) return fail('文件名不能为空');
  const token = `dev:${crypto.randomBytes(18).toString('base64url')}`;
  // The token is tied to this user and this key and expires after an hour. The reply points both
  // the upload and the later file address at this service's own base.
  ctx.run.tokens.set(token, { user_id: u.id, key, expires: Date.now() + TOKEN_TTL_MS });
  return ok({ token, key, domain: `${ctx.base}/qiniu/file/`, upHost: `${ctx.base}/qiniu/upload` }, '');
});

/**
 * Tells the image type from the first 12 bytes, not from the client's file name or content type.
 * WebP needs all 12, as its mark sits at bytes 8 to 11; a shorter file leaves zeros there and does
 * not match.
 */
function sniffImage(file: string): string | undefined {
  const fd = fs.openSync(file, 'r');
  const b = Buffer.alloc(12);
  try {
    fs.readSync(fd, b, 0, 12, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return undefined;
}

const EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

const uploadImage = withUser((ctx, u) => {
  // Exactly one file part named "file" is accepted; none or several get the same refusal.
  const files = ctx.parts.filter((p) => p.name === 'file' && p.tmpFile);
  if (files.length !== 1) return fail('请选择要上传的图片');
  const part = files[0];
  if (part.size === 0) return fail('图片为空');
  const mime = sniffImage(part.tmpFile!);
  if (!mime) return fail('只能上传图片文件');
  // The extension follows the detected type, and nothing of the client's file name goes into the
  // stored name.
  const name = `${Date.now()}${crypto.randomBytes(6).toString('hex')}.${EXT[mime]}`;
  const dir = path.join(ctx.run.root, 'images');
  fs.mkdirSync(dir, { recursive: true });
  // Moves the file without copying it, which needs the temp and image folders on one file system.
  fs.renameSync(part.tmpFile!, path.join(dir, name));
  // The part must not go on naming a file that has been moved away.
  part.tmpFile = undefined;
  ctx.store.data.images.push({ name, file: name, mime, size: part.size, user_id: u.id, add_time: now() });
  const src = `/uploads/images/${name}`;
  return ok({ src, url: ctx.base + src }, '上传成功');
});

/** The handler of each endpoint; the table of methods and parameters is endpoints.ts. */
export const apiRoutes: Record<EndpointPath, Handler> = {
  '/api/user': getUser,
  '/api/user/getVercode': getVercode,
  '/api/user/loginWithPass': loginWithPass,
  '/api/user/login': loginSms,
  '/api/user/regist': regist,
  '/api/user/passReset': passReset,
  '/api/user/secVerifyLogin': secVerifyLogin,
  '/api//user/index': userIndex,
  '/api/user/edit': userEdit,
  '/api/user/logout': logout,
  '/api/user/applyOff': applyOff,
  '/api/user/statAdd': statAdd,
  '/api/user/orderList': orderList,
  '/api/user/transList': transList,
  '/api/user/feedback': feedbackAdd,
  '/api/user/feedbackList': feedbackList,
  '/api/index/getAppVersion': getAppVersion,
  '/api/voice/getList': voiceList,
  '/api/voice/getVoice': getVoice,
  '/api/voice/add': voiceAdd,
  '/api/voice/edit': voiceEdit,
  '/api/voice/del': voiceDel,
  '/api/voice/fileEdit': fileEdit,
  '/api/voice/cateList': cateList,
  '/api/voice/cateEdit': cateEdit,
  '/api/voice/checkLeftDuration': checkLeftDuration,
  '/api/voice/tenTaskAdd': tenTaskAdd,
  '/api/voice/tenTaskQuery': tenTaskQuery,
  '/api/voice/getKeywords': getKeywords,
  '/api/voice/isVoiceShowComment': isVoiceShowComment,
  '/api/voice/transConfigList': transConfigList,
  '/api/voice/transConfigEdit': transConfigEdit,
  '/api/voice/transConfigDel': transConfigDel,
  '/api/order/params': orderParams,
  '/api/order/place': orderPlace,
  '/api/order/toPay': orderToPay,
  '/api/order/payQuery': orderPayQuery,
  '/api/file/getQiNiuToken': getQiNiuToken,
  '/api/file/image': uploadImage,
};
