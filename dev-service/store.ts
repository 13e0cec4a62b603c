import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

// Rows keep numbers as numbers; the reply builders turn them into the texts the
// records want.

export interface UserRow {
  id: number;
  mobile: string;
  passwordHash: string; // "scrypt$salt$hash"
  name: string;
  realname: string;
  sex: string;
  birthday: string;
  avatar: string;
  avatarUrl: string;
  email: string;
  status: string; // "1" = good standing
  duration: number; // transcription time left, seconds
  /**
   * Total seconds used. addDuration raises it by the size of each negative change and never lowers
   * it for a credit.
   */
  duration_use: number;
  money: string;
  point: string;
  vip: string;
  vipExpire: string;
  isVip: boolean;
  add_time: number;
  update_time: number;
  last_login: number;
  commentShown: boolean;
  offApplied: boolean;
}

export interface VoiceRow {
  /**
   * Not unique across the array: each account's example voice has id 0, so a voice is identified
   * by user_id and id together.
   */
  id: number;
  user_id: number;
  title: string;
  add_time: number;
  update_time: number;
  to_text: number;
  sync: number;
  size: number;
  cate_id: number;
  duration: number;
  transferStatus?: number;
  /**
   * JSON text in the shape makeTranscript returns, or an empty string while there is no
   * transcript.
   */
  sentences: string;
  file_local: string;
  file_remote: string;
  video_src: string;
  video_img: string;
  task_config_id?: number;
  task_url?: string;
}

/** Every field a row kind has, so a patch can name only those. */
type FieldList<T> = readonly (keyof T & string)[];
// A missing field here fails to compile: the list and the row interface stay alike.
type Covers<T, L extends FieldList<T>> = Exclude<keyof T, L[number]> extends never ? L : never;
const fields = <T>() => <L extends FieldList<T>>(list: Covers<T, L>): FieldList<T> => list;

export const USER_FIELDS = fields<UserRow>()([
  'id', 'mobile', 'passwordHash', 'name', 'realname', 'sex', 'birthday', 'avatar', 'avatarUrl', 'email', 'status', 'duration',
  'duration_use', 'money', 'point', 'vip', 'vipExpire', 'isVip', 'add_time', 'update_time', 'last_login', 'commentShown', 'offApplied',
] as const);

export const VOICE_FIELDS = fields<VoiceRow>()([
  'id', 'user_id', 'title', 'add_time', 'update_time', 'to_text', 'sync', 'size', 'cate_id', 'duration', 'transferStatus', 'sentences',
  'file_local', 'file_remote', 'video_src', 'video_img', 'task_config_id', 'task_url',
] as const);

export type FieldValue = string | number | boolean | null;

/**
 * The entries of a client's field map that a row kind has; never a name that reaches the
 * prototype. The caller applies them, so a refused value leaves the row as it was.
 */
export function pickFields(patch: unknown, known: readonly string[]): { fields: [string, FieldValue][]; ignored: string[] } {
  if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('fields must be an object');
  const fields: [string, FieldValue][] = [];
  const ignored: string[] = [];
  for (const [k, v] of Object.entries(patch as Record<string, unknown>)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype' || !known.includes(k)) {
      ignored.push(k);
      continue;
    }
    if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') throw new Error(`field ${k} takes a text, number, boolean or null`);
    fields.push([k, v]);
  }
  return { fields, ignored };
}

export interface VoiceFileRow {
  id: number;
  voice_id: number;
  user_device_id: number;
  device_id: string;
  path: string;
  add_time: number;
  update_time: number;
}

export interface CateRow {
  id: number;
  user_id: number;
  name: string;
  add_time: number;
  update_time: number;
}

export interface TransConfigRow {
  id: number;
  user_id: number;
  name: string;
  engine_model_type: string;
  res_text_format: string;
  channel_num: string;
  source_type: string;
  speaker_diarization: string;
  speaker_number: string;
  hot_words: string;
  hotword_id: string;
  convert_num_mode: string;
  filter_dirty: string;
  filter_modal: string;
  filter_punc: string;
  is_default: string;
  add_time: number;
  update_time: number;
}

export interface FeedbackRow {
  id: number;
  user_id: number;
  qq: string;
  wechat: string;
  content: string;
  /**
   * Comma-separated list of image addresses; rebase splits it on commas, so a single address must
   * not contain one.
   */
  imgs: string;
  reply_content: string;
  status: string;
  add_time: number;
  update_time: number;
}

export interface OrderRow {
  id: number;
  order_sn: string;
  user_id: number;
  goods_id: number;
  number: number;
  pay_id: string;
  pay_status: string; // "0" unpaid, "1" paid
  order_status: string; // "0" placed, "3" completed
  goods_amount: string;
  /**
   * Seconds that payOrder credits to the buyer.
   */
  duration: number;
  add_time: number;
  pay_time: number;
}

export interface DurationRow {
  id: number;
  user_id: number;
  type: string; // "1" bought, "2" used
  target_id: number;
  change: number; // seconds, negative when used
  /**
   * Stored rather than summed from the rows, because the balance stops at zero and can be set
   * without a row, as seedData does.
   */
  duration: number; // balance after the change
  add_time: number;
}

export interface SessionRow {
  hash: string; // sha256 of the sid; the sid itself is never stored
  user_id: number; // 0 = nobody signed in
  add_time: number;
  last_seen: number;
  device_info?: string;
}

export interface ObjectRow {
  key: string;
  file: string; // file name inside the objects folder
  size: number;
  hash: string;
  user_id: number;
  add_time: number;
}

export interface ImageRow {
  name: string;
  file: string;
  mime: string;
  size: number;
  user_id: number;
  add_time: number;
}

export interface StatRow {
  user_id: number;
  type: string;
  action_id: string;
  target_id: string;
  add_time: number;
}

export interface Goods {
  id: number;
  name: string;
  price: string;
  duration: number;
}

export interface StoreData {
  version: 1;
  baseUrl: string;
  seq: Record<'user' | 'voice' | 'file' | 'cate' | 'config' | 'feedback' | 'order' | 'duration', number>;
  users: UserRow[];
  voices: VoiceRow[];
  voiceFiles: VoiceFileRow[];
  cates: CateRow[];
  configs: TransConfigRow[];
  feedback: FeedbackRow[];
  orders: OrderRow[];
  durations: DurationRow[];
  sessions: SessionRow[];
  objects: ObjectRow[];
  images: ImageRow[];
  stats: StatRow[];
  goods: Goods[];
  /** The first payment query pays the order; otherwise only the control's payOrder does. */
  autoPay: boolean;
  /** false: queries report a task's state without moving it (tests move it with the control). */
  taskAuto?: boolean;
}

export const ENGINES: Record<string, { code: string; name: string }> = {
  '1': { code: '16k_zh', name: '中文普通话' },
  '2': { code: '16k_en', name: '英语' },
  '3': { code: '16k_ja', name: '日语' },
  '4': { code: '16k_th', name: '泰语' },
  '5': { code: '16k_ca', name: '粤语' },
  '6': { code: '16k_zh_medical', name: '中文医疗' },
  '7': { code: '16k_zh_edu', name: '中文教育' },
  '8': { code: '16k_en_edu', name: '英文教育' },
};

export const EXAMPLE_DURATION = 6;
export const EXAMPLE_TEXT = ['欢迎使用墨听。', '点击文字可以从这里开始播放。'];

/**
 * Current time in whole seconds, the unit of the stored add, update and pay times, not the
 * milliseconds of Date.now.
 */
export function now(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * A fresh 16-byte salt makes two hashes of the same password differ, so stored values can only be
 * compared through checkPassword. The salt travels inside the result. The synchronous scrypt call
 * blocks the event loop while it runs.
 */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [kind, saltHex, hashHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false;
  const want = Buffer.from(hashHex, 'hex');
  // Deriving as many bytes as were stored keeps both buffers equal in length; timingSafeEqual
  // throws when the lengths differ.
  const got = crypto.scryptSync(password, Buffer.from(saltHex, 'hex'), want.length);
  return crypto.timingSafeEqual(want, got);
}

/**
 * Unsalted on purpose of lookup: the same sid must give the same hash for session and dropSession
 * to find its row.
 */
export function sidHash(sid: string): string {
  return crypto.createHash('sha256').update(sid).digest('hex');
}

/**
 * Builds a transcript (JSON text of sentences with timed words) that spreads the
 * words of the given lines over the duration.
 */
export function makeTranscript(lines: string[], durationSec: number): string {
  const totalMs = Math.max(1, durationSec) * 1000;
  // Each line gets an equal share of the time. Six seconds and two lines give slots of 3000 ms;
  // the lower bound of 1 avoids dividing by zero, and an empty list yields "[]".
  const slot = Math.floor(totalMs / Math.max(1, lines.length));
  const sentences = lines.map((text, i) => {
    const start = i * slot;
    // A Chinese character is a word; Latin letters and digits (with "'") run together into one.
    const words = text.match(/[A-Za-z0-9']+|[^\sA-Za-z0-9'。，！？,.!?]/g) ?? [];
    // Words fill 90% of the slot, leaving a pause before the next line. Six words in 3000 ms get
    // 450 ms each and end at 2700; thirteen get 207 each. The minimum of 1 ms keeps every word's
    // span above zero, even if a very long line then overruns its slot.
    const per = Math.max(1, Math.floor((slot * 0.9) / Math.max(1, words.length)));
    // Word times count from the start of their own sentence, while the sentence times below count
    // from the start of the recording.
    const word_list = words.map((w, j) => ({ word: w, start_time: j * per, end_time: (j + 1) * per }));
    return { text, start_time: start, end_time: start + per * words.length, speaker_id: 0, word_list };
  });
  return JSON.stringify(sentences);
}

/** The transcript the service hands back for a finished task of this voice. */
export function taskTranscript(v: VoiceRow): string {
  return makeTranscript([`${v.title.replace(/\.[^.]*$/, '')}的转写结果。`, '这是开发服务生成的文字。'], Math.min(v.duration || 10, 60));
}

/** Moves a voice's task to a state; state 2 brings its transcript. */
export function setTaskState(v: VoiceRow, state: 0 | 1 | 2 | 3): void {
  v.transferStatus = state;
  if (state === 2) {
    v.to_text = 1;
    v.sentences = taskTranscript(v);
  }
  v.update_time = now();
}

/** The embedded store: plain rows, saved as one JSON file after each change. */
export class DevStore {
  constructor(
    public data: StoreData,
    private readonly file: string | undefined,
    /** The rows of a fresh store; given by the caller, so the seed can build on this class. */
    private readonly seed: (baseUrl: string) => StoreData,
  ) {}

  static open(dataDir: string | undefined, baseUrl: string, seed: (baseUrl: string) => StoreData): DevStore {
    if (!dataDir) return new DevStore(seed(baseUrl), undefined, seed);
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, 'store.json');
    let data: StoreData;
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8')) as StoreData;
      if (data.version !== 1) throw new Error('unknown store version');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Keep a broken file for inspection instead of silently losing it.
        fs.renameSync(file, `${file}.broken-${Date.now()}`);
      }
      data = seed(baseUrl);
    }
    const store = new DevStore(data, file, seed);
    store.rebase(baseUrl);
    store.save();
    return store;
  }

  /** Addresses saved under an earlier port point at this run's address. */
  rebase(baseUrl: string): void {
    const old = this.data.baseUrl;
    this.data.baseUrl = baseUrl;
    if (!old || old === baseUrl) return;
    // The slash after the old address stops a partial match, such as port 80 matching the
    // beginning of port 8080. Other addresses and empty strings pass through unchanged.
    const fix = (s: string): string => (s.startsWith(old + '/') ? baseUrl + s.slice(old.length) : s);
    for (const v of this.data.voices) {
      v.file_remote = fix(v.file_remote);
      v.video_img = fix(v.video_img);
      if (v.task_url) v.task_url = fix(v.task_url);
    }
    for (const u of this.data.users) u.avatarUrl = fix(u.avatarUrl);
    for (const f of this.data.feedback) f.imgs = f.imgs.split(',').map(fix).join(',');
  }

  /**
   * Writes a temporary file beside the real one, flushes it, then renames it into place, so a
   * failed write leaves the previous store.json as it was. Does nothing for a store without a
   * file.
   */
  save(): void {
    if (!this.file) return;
    const tmp = `${this.file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(this.data));
      // The flush must come before the rename, or a crash could leave the final name pointing at
      // content that never reached the disk.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    for (let attempt = 0; ; attempt++) {
      try {
        fs.renameSync(tmp, this.file);
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // Renaming can fail briefly while another process holds the target, notably on Windows. Up
        // to five immediate retries follow the first attempt; after that the temporary file is
        // removed and the error goes to the caller.
        if (attempt < 5 && (code === 'EPERM' || code === 'EBUSY')) continue;
        fs.rmSync(tmp, { force: true });
        throw e;
      }
    }
  }

  reset(): void {
    this.data = this.seed(this.data.baseUrl);
    this.save();
  }

  // ---- users ----

  userById(id: number): UserRow | undefined {
    return this.data.users.find((u) => u.id === id);
  }

  userByMobile(mobile: string): UserRow | undefined {
    return this.data.users.find((u) => u.mobile === mobile);
  }

  /**
   * Expects a mobile that is not yet taken: userByMobile returns the first match, so a second row
   * with the same number could not be reached through it.
   */
  addUser(mobile: string, password: string, at = now()): UserRow {
    const u: UserRow = {
      id: ++this.data.seq.user,
      mobile,
      passwordHash: hashPassword(password),
      name: '用户' + mobile.slice(-4),
      realname: '',
      sex: '',
      birthday: '',
      avatar: '',
      avatarUrl: '',
      email: '',
      status: '1',
      duration: 0,
      duration_use: 0,
      money: '0.00',
      point: '0',
      vip: '0',
      vipExpire: '',
      isVip: false,
      add_time: at,
      update_time: at,
      last_login: 0,
      commentShown: false,
      offApplied: false,
    };
    this.data.users.push(u);
    this.addExampleVoice(u.id, at);
    return u;
  }

  /** Every account starts with the built-in example voice (id 0). */
  addExampleVoice(userId: number, at: number): void {
    this.data.voices.push({
      id: 0,
      user_id: userId,
      title: '示例音频.mp3',
      add_time: Math.max(at, now() - 3600),
      update_time: Math.max(at, now() - 3600),
      to_text: 1,
      sync: 0,
      size: 18477,
      cate_id: 0,
      duration: EXAMPLE_DURATION,
      transferStatus: 2,
      sentences: makeTranscript(EXAMPLE_TEXT, EXAMPLE_DURATION),
      file_local: '',
      file_remote: `${this.data.baseUrl}/public/media/example.mp3`,
      video_src: '',
      video_img: '',
    });
  }

  addDuration(user: UserRow, type: string, targetId: number, change: number, at = now()): DurationRow {
    // The balance stops at zero, but the use counter and the row take the full change: 100 seconds
    // less 300 leaves 0, with 300 added to duration_use and -300 recorded.
    user.duration = Math.max(0, user.duration + change);
    if (change < 0) user.duration_use += -change;
    const row: DurationRow = { id: ++this.data.seq.duration, user_id: user.id, type, target_id: targetId, change, duration: user.duration, add_time: at };
    this.data.durations.push(row);
    return row;
  }

  /** Marks an order paid and credits its time, once. */
  payOrder(o: OrderRow, at = now()): void {
    if (o.pay_status === '1') return;
    const user = this.userById(o.user_id);
    // Checked before any field changes, so an order whose user is gone stays unpaid when this
    // throws.
    if (!user) throw new Error('order without a user');
    o.pay_status = '1';
    o.order_status = '3';
    o.pay_time = at;
    this.addDuration(user, '1', o.id, o.duration, at);
  }

  /**
   * Takes an id but does not add the row; the caller pushes it into configs. Other configs of the
   * user keep their is_default value.
   */
  newConfig(userId: number, name: string, engine: string, isDefault: string, at = now()): TransConfigRow {
    return {
      id: ++this.data.seq.config,
      user_id: userId,
      name,
      engine_model_type: engine,
      res_text_format: '2',
      channel_num: '1',
      source_type: '0',
      speaker_diarization: '0',
      speaker_number: '0',
      hot_words: '',
      hotword_id: '',
      convert_num_mode: '1',
      filter_dirty: '0',
      filter_modal: '0',
      filter_punc: '1',
      is_default: isDefault,
      add_time: at,
      update_time: at,
    };
  }

  // ---- sessions ----

  newSession(userId: number): string {
    // 18 random bytes become 24 URL-safe characters without padding. The return value is the only
    // place the plain sid appears, since the row keeps just its hash.
    const sid = crypto.randomBytes(18).toString('base64url');
    const t = now();
    this.data.sessions.push({ hash: sidHash(sid), user_id: userId, add_time: t, last_seen: t });
    return sid;
  }

  session(sid: string): SessionRow | undefined {
    if (!sid) return undefined;
    const h = sidHash(sid);
    return this.data.sessions.find((s) => s.hash === h);
  }

  dropSession(sid: string): void {
    const h = sidHash(sid);
    // Builds a new array, so a reference to the old sessions list goes stale. An unknown sid
    // removes nothing.
    this.data.sessions = this.data.sessions.filter((s) => s.hash !== h);
  }

  // ---- voices ----

  voice(userId: number, id: number): VoiceRow | undefined {
    // Matching the owner as well keeps one user from getting another's voice, and picks the right
    // example voice among the many with id 0.
    return this.data.voices.find((v) => v.user_id === userId && v.id === id);
  }
}
