/*
 * Turns store rows into the plain objects that API replies carry. Each function lists its output
 * keys by hand, so a new column in a row stays out of the replies until it is added here. Besides
 * the stored values, records get derived ones such as formatted times, status labels and the share
 * link, and constants for keys the store does not supply. The functions change neither their rows
 * nor the store.
 */
import {
  ENGINES,
  type CateRow,
  type DurationRow,
  type FeedbackRow,
  type OrderRow,
  type TransConfigRow,
  type UserRow,
  type VoiceFileRow,
  type VoiceRow,
} from './store.ts';

// Reply shapes. Voice, device-file and category records carry every number as
// decimal text; the account records keep every value as text except the few
// numbers and booleans their readers expect.

const pad = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time; "" for 0. */
export function fmtTime(sec: number): string {
  // A zero time stands for "not set" and would otherwise print as the start of 1970.
  if (!sec) return '';
  // Row times are in seconds, while Date wants milliseconds.
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function voiceFileRecord(f: VoiceFileRow): Record<string, unknown> {
  return {
    id: String(f.id),
    voice_id: String(f.voice_id),
    user_device_id: String(f.user_device_id),
    device_id: f.device_id,
    path: f.path,
    add_time: String(f.add_time),
    update_time: String(f.update_time),
  };
}

/**
 * The caller picks the device files that belong to the voice; they are not filtered here. base is
 * the service's address without a trailing slash, since the link below adds its own.
 */
export function voiceRecord(v: VoiceRow, files: VoiceFileRow[], base: string): Record<string, unknown> {
  const r: Record<string, unknown> = {
    id: String(v.id),
    title: v.title,
    to_text: String(v.to_text),
    sync: String(v.sync),
    size: String(v.size),
    cate_id: String(v.cate_id),
    duration: String(v.duration),
    sentences: v.sentences,
    file_local: v.file_local,
    file_remote: v.file_remote,
    video_src: v.video_src,
    video_img: v.video_img,
    add_time: String(v.add_time),
    fileList: files.map(voiceFileRecord),
    update_time: String(v.update_time),
  };
  // The key is left out altogether when the row has no status, rather than sent as the text
  // "undefined".
  if (v.transferStatus !== undefined) r.transferStatus = String(v.transferStatus);
  // The share page reads exactly these two parameters, so a renamed one must change there as well.
  r.shareUrl = `${base}/index/share?id=${v.id}&u=${v.user_id}`;
  r.user_id = String(v.user_id);
  return r;
}

export function cateRecord(c: CateRow): Record<string, unknown> {
  return { id: String(c.id), name: c.name, add_time: String(c.add_time), update_time: String(c.update_time), user_id: String(c.user_id) };
}

/**
 * 13800000000 becomes 138****0000. There are four stars whatever the length, and text shorter than
 * 11 characters comes back unmasked, an empty one included.
 */
export function maskMobile(m: string): string {
  return m.length >= 11 ? m.slice(0, 3) + '****' + m.slice(-4) : m;
}

/**
 * The password hash is among the row fields that are not copied, so do not replace this list with
 * a spread of the row. mobile carries the full number and mobile2 the masked one.
 */
export function userRecord(u: UserRow): Record<string, unknown> {
  return {
    id: String(u.id),
    name: u.name,
    realname: u.realname,
    mobile: u.mobile,
    company: '',
    contact: '',
    email: u.email,
    tel: '',
    address_id: '0',
    point: u.point,
    vip: u.vip,
    money: u.money,
    vip_discount: '0',
    alias: '',
    avatar: u.avatar,
    duration: String(u.duration),
    duration_use: String(u.duration_use),
    is_auth: '0',
    is_store_admin: '0',
    sex: u.sex,
    status: u.status,
    left_draw_num: '0',
    last_login: String(u.last_login),
    update_time: String(u.update_time),
    add_time: String(u.add_time),
    updateTime: fmtTime(u.update_time),
    addTime: fmtTime(u.add_time),
    mobile2: maskMobile(u.mobile),
    avatarUrl: u.avatarUrl,
    statusName: u.status === '1' ? '正常' : '禁用',
    isVip: u.isVip,
    vipExpire: u.vipExpire,
  };
}

export function configRecord(c: TransConfigRow): Record<string, unknown> {
  // An engine type missing from the table leaves e undefined, and the code and name below then
  // become empty text instead of failing.
  const e = ENGINES[c.engine_model_type];
  return {
    id: String(c.id),
    name: c.name,
    user_id: String(c.user_id),
    engine_model_type: c.engine_model_type,
    res_text_format: c.res_text_format,
    channel_num: c.channel_num,
    source_type: c.source_type,
    speaker_diarization: c.speaker_diarization,
    speaker_number: c.speaker_number,
    hot_words: c.hot_words,
    hotword_id: c.hotword_id,
    convert_num_mode: c.convert_num_mode,
    filter_dirty: c.filter_dirty,
    filter_modal: c.filter_modal,
    filter_punc: c.filter_punc,
    is_default: c.is_default,
    add_time: String(c.add_time),
    update_time: String(c.update_time),
    addTime: fmtTime(c.add_time),
    updateTime: fmtTime(c.update_time),
    engineModelTypeCode: e?.code ?? '',
    engineModelTypeName: e?.name ?? '',
  };
}

/**
 * Payment state comes from pay_status alone: '1' makes money_paid equal goods_amount and picks the
 * paid label, and any other value gives 0.00 and the waiting label. Likewise, any pay_id but '1'
 * gets the second payment name.
 */
export function orderRecord(o: OrderRow, goodsName: string): Record<string, unknown> {
  const s = (v: unknown): string => String(v);
  return {
    id: s(o.id), order_sn: o.order_sn, user_id: s(o.user_id), order_status: o.order_status, shipping_status: '0',
    pay_status: o.pay_status, consignee: '', country: '', province: '', city: '', district: '', address: '', zipcode: '',
    tel: '', mobile: '', email: '', shipping_id: '0', shipping_name: '', store_id: '0', pay_id: o.pay_id,
    payName: o.pay_id === '1' ? '微信支付' : '支付宝', inv_title: '', inv_content: '', invoice_id: '0',
    goods_amount: o.goods_amount, goodsName, shipping_fee: '0.00', pay_fee: '0.00',
    money_paid: o.pay_status === '1' ? o.goods_amount : '0.00', surplus: '0.00', integral: '0', integral_money: '0.00',
    coupon: '0.00', coupon_id: '0', discount: '0.00', amount: o.goods_amount, flag: '0', note: '', customer_note: '',
    duration: s(o.duration), is_hide: '0', get_draw_num: '0', add_time: s(o.add_time), pay_time: s(o.pay_time),
    shipping_time: '0', addTime: fmtTime(o.add_time),
    statusName: o.pay_status === '1' ? '已支付' : '待支付',
  };
}

/**
 * Both times come from add_time, so an entry always shows as unchanged since it was made. Any type
 * other than '1' is labelled as transcription.
 */
export function durationRecord(d: DurationRow): Record<string, unknown> {
  return {
    id: String(d.id),
    user_id: String(d.user_id),
    type: d.type,
    target_id: String(d.target_id),
    change: String(d.change),
    duration: String(d.duration),
    add_time: String(d.add_time),
    update_time: String(d.add_time),
    addTime: fmtTime(d.add_time),
    updateTime: fmtTime(d.add_time),
    typeName: d.type === '1' ? '购买时长' : '语音转写',
  };
}

export function feedbackRecord(f: FeedbackRow, user: UserRow | undefined): Record<string, unknown> {
  // "a.png,,b.png" gives two entries, and an empty imgs gives none, so pic below falls back to
  // empty text.
  const imgList = f.imgs ? f.imgs.split(',').filter((s) => s !== '') : [];
  const r: Record<string, unknown> = {
    id: String(f.id), type: '0', user_id: String(f.user_id), node_id: '0', order_id: '0', title: '',
    content: f.content, reply_content: f.reply_content, parent_id: '0', imgs: f.imgs, status: f.status,
    score: 0, view: 0, reply: f.reply_content ? 1 : 0, use: '0', no_uer: '0', ip: '127.0.0.1', admin_id: '0',
    qq: f.qq, wechat: f.wechat, add_time: String(f.add_time), update_time: String(f.update_time),
  };
  // Without a user the key is absent, not null. The reply flag and label in this record follow
  // reply_content, while status is passed through untouched.
  if (user) r.user = userRecord(user);
  Object.assign(r, {
    typeName: '意见反馈', url: '', update_time_format: fmtTime(f.update_time), addTime: fmtTime(f.add_time),
    pic: imgList[0] ?? '', statusName: f.reply_content ? '已回复' : '待回复', score_format: 0, scoreName: '', floor: '',
    imgList,
  });
  return r;
}
