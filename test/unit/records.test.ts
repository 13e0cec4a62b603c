/*
 * Checks how records of a voice transcription service are read from decoded JSON, held as objects
 * and written back. Sample maps, patched case by case, go through fromMap or fromJson: a value of
 * the wrong kind must throw DecodeError, and the written form must have its keys in a fixed order.
 * Voice, VoiceFile and Cate take integers as decimal text, while sentences, words and feedback
 * take JSON numbers, so sample data of one kind does not suit the other. The transcript inside a
 * voice is handled leniently instead: bad text gives null or a shorter list plus a log entry. The
 * last group compares reading a transcript in steps with reading it at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Voice } from '../../src/app/model/Voice.ts';
import { VoiceFile } from '../../src/app/model/VoiceFile.ts';
import { Cate } from '../../src/app/model/Cate.ts';
import { PageList } from '../../src/app/model/PageList.ts';
import { VoiceTransferConfig } from '../../src/app/model/VoiceTransferConfig.ts';
import { Sentence, TenAsrFlashRespBean, Word } from '../../src/app/bean/TenAsrFlashRespBean.ts';
import { UserBean } from '../../src/app/bean/UserBean.ts';
import { OrderBean } from '../../src/app/bean/OrderBean.ts';
import { FeedbackBean } from '../../src/app/bean/FeedbackBean.ts';
import { UserDurationBean } from '../../src/app/bean/UserDurationBean.ts';
import { DecodeError } from '../../src/app/model/json.ts';

// Undoes the console.log spy of the transcript cases, so that neither its silence nor its recorded
// calls leak into later tests.
afterEach(() => vi.restoreAllMocks());

/** A voice as the service sends it: integers as decimal text. 1700000000 s is 2023-11-15 06:13:20 in Shanghai. */
const VOICE = {
  id: '17',
  title: '周会',
  add_time: '1700000000',
  update_time: '1700003600',
  to_text: '0',
  sync: '1',
  size: '1536',
  cate_id: '3',
  duration: '75',
};

/**
 * A file belonging to the voice above: voice_id matches its id 17. Its ids and times are decimal
 * text too, but device_id is free text, which is why 'a1b2' is accepted there.
 */
const FILE = {
  id: '5',
  voice_id: '17',
  user_device_id: '2',
  device_id: 'a1b2',
  path: '/storage/emulated/0/com.brennick.quillmere/voice/x.m4a',
  add_time: '1700000000',
  update_time: '1700000001',
};

describe('Voice.fromMap', () => {
  it('reads decimal text and computes the display fields', () => {
    const v = Voice.fromMap(VOICE);
    // The display fields are derived from the raw ones: 75 s is 1 * 60 + 15, so "01:15"; 1536 /
    // 1024 is 1.5, so "1.5K"; update_time lies 3600 s after add_time, so it shows one hour later.
    // The sample has no transferStatus and no sentences, and both absences come out as null.
    expect(v).toMatchObject({
      id: 17,
      title: '周会',
      duration: 75,
      duration2: '01:15',
      size2: '1.5K',
      addTime: '23-11-15 06:13',
      updateTime: '23-11-15 07:13',
      transferStatus: null,
      sentenceList: null,
    });
    // A missing fileList is read as an empty list, unlike a voice built with the constructor,
    // whose fileList stays null.
    expect(v.fileList).toEqual([]);
  });

  // Each row changes one thing in a valid voice, so the failure can only come from that change.
  // Number text must be a whole decimal number with nothing around it: "12abc", "", "1.5" and " 3"
  // are all refused rather than partly parsed. A broken element in fileList also fails the whole
  // voice; it is not skipped.
  it.each([
    ['duration as a JSON number', { duration: 75 }],
    ['id with trailing letters', { id: '12abc' }],
    ['empty decimal text', { size: '' }],
    ['decimal text with a fraction', { size: '1.5' }],
    ['decimal text with spaces', { cate_id: ' 3' }],
    ['a required key missing', { sync: undefined }],
    ['a required key null', { to_text: null }],
    ['transferStatus as a JSON number', { transferStatus: 2 }],
    ['transferStatus not decimal', { transferStatus: 'done' }],
    ['a text key holding a number', { title: 5 }],
    ['sentences as an array instead of text', { sentences: [] }],
    ['a broken file in fileList', { fileList: [{ ...FILE, id: 'x' }] }],
    ['a fileList element that is no object', { fileList: ['x'] }],
  ])('fails as a whole on %s', (_name, patch) => {
    const map: Record<string, unknown> = { ...VOICE, ...patch };
    // Spreading a patch with undefined leaves the key present with an undefined value. Deleting it
    // makes the key truly missing, as it would be in parsed JSON; null is left in place because it
    // is a case of its own.
    for (const k of Object.keys(patch)) if ((patch as Record<string, unknown>)[k] === undefined) delete map[k];
    expect(() => Voice.fromMap(map)).toThrow(DecodeError);
  });

  // The extra brackets are needed because it.each spreads an array row into arguments: [[VOICE]]
  // passes the array [VOICE], not the voice itself. The text "{}" must fail too, so fromMap wants
  // a decoded object and does not parse JSON.
  it.each([[null], [[VOICE]], ['{}']])('fails on a non-object %j', (value) => {
    expect(() => Voice.fromMap(value)).toThrow(DecodeError);
  });

  it('reads transferStatus text, negative numbers and a list of files', () => {
    const v = Voice.fromMap({ ...VOICE, transferStatus: '2', cate_id: '-1', fileList: [FILE] });
    expect(v.transferStatus).toBe(2);
    expect(v.cate_id).toBe(-1);
    expect(v.fileList).toHaveLength(1);
    expect(v.fileList![0]).toBeInstanceOf(VoiceFile);
    expect(v.fileList![0]!.id).toBe(5);
  });

  // The wrong container type is tolerated here, while an array with a wrong element is not: 'x'
  // gives an empty list, but ['x'] throws.
  it('takes a fileList that is not an array as empty', () => {
    expect(Voice.fromMap({ ...VOICE, fileList: 'x' }).fileList).toEqual([]);
    expect(Voice.fromMap({ ...VOICE, fileList: {} }).fileList).toEqual([]);
  });

  // Minutes are not carried over into hours. 62 * 60 + 5 = 3725 s shows "62:05", and 6000 s needs
  // three digits for its minutes, "100:00". Both parts are padded to at least two digits.
  it.each([
    [62 * 60 + 5, '62:05'],
    [6000, '100:00'],
    [0, '00:00'],
  ])('duration %i shows %s', (sec, text) => {
    expect(Voice.fromMap({ ...VOICE, duration: String(sec) }).duration2).toBe(text);
  });
});

describe('Voice transcript', () => {
  const S1 = { text: '你好', start_time: 0, end_time: 800, speaker_id: 0, word_list: [{ word: '你', start_time: 0, end_time: 400 }] };
  const S2 = { text: '再见', start_time: 900, end_time: 1500, speaker_id: 1 };

  // Columns are the case name, the raw text, the expected sentence texts and whether something is
  // logged. Empty text means no transcript and gives null silently, while "[]" is a valid empty
  // list. Reading stops at the first bad element: with S1, a bad one and S2, only S1 is kept,
  // although S2 is good.
  it.each([
    ['""', '', null, false],
    ['"[]"', '[]', [], false],
    ['"{}"', '{}', null, true],
    ['text that is no JSON', 'not json', null, true],
    ['a JSON text value', '"[]"', null, true],
    ['two good sentences', JSON.stringify([S1, S2]), ['你好', '再见'], false],
    ['a bad element after a good one', JSON.stringify([S1, { text: 'x', start_time: '9' }, S2]), ['你好'], true],
    ['an element that is no object', JSON.stringify([S1, 7]), ['你好'], true],
  ])('sentences %s', (_name, sentences, texts, logged) => {
    // The spy has to be in place before the voice is made, so that it catches a log entry whether
    // the text is parsed at construction or on first access.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const v = Voice.fromMap({ ...VOICE, sentences });
    // The list is read before the log is checked, since parsing may happen only on this access.
    // Null and an empty list are kept apart because callers can tell them apart.
    expect(v.sentenceList === null ? null : v.sentenceList.map((s) => s.text)).toEqual(texts);
    expect(log.mock.calls.length > 0).toBe(logged);
    // The raw text stays as received even when it could not be parsed.
    expect(v.sentences).toBe(sentences);
  });

  // The JSON keys start_time, end_time and word_list become startTime, endTime and wordList. S2
  // has no word_list, which stays null instead of turning into an empty list.
  it('reads times and word lists', () => {
    const v = Voice.fromMap({ ...VOICE, sentences: JSON.stringify([S1, S2]) });
    const [a, b] = v.sentenceList!;
    expect(a).toMatchObject({ startTime: 0, endTime: 800, speaker_id: 0 });
    expect(a!.wordList).toEqual([new Word({ word: '你', startTime: 0, endTime: 400 })]);
    expect(b!.wordList).toBeNull();
  });
});

describe('Voice.toMap', () => {
  it('writes the 17 keys in order', () => {
    const v = Voice.fromMap({ ...VOICE, transferStatus: '1', fileList: [FILE], shareUrl: 'https://s/v/17', file_local: '/a.m4a' });
    // Compared as text because toEqual ignores key order. Integers read from decimal text are
    // written as JSON numbers, so this output is not valid input for Voice.fromMap, which refuses
    // a numeric duration, for instance.
    expect(JSON.stringify(v.toMap())).toBe(
      '{"id":17,"title":"周会","to_text":0,"sync":1,"size":1536,"cate_id":3,"duration":75,"sentences":"",' +
        '"file_local":"/a.m4a","file_remote":"","video_src":"","video_img":"","add_time":1700000000,' +
        '"fileList":[{"id":5,"voice_id":17,"user_device_id":2,"device_id":"a1b2",' +
        '"path":"/storage/emulated/0/com.brennick.quillmere/voice/x.m4a","add_time":1700000000,"update_time":1700000001}],' +
        '"update_time":1700003600,"transferStatus":1,"shareUrl":"https://s/v/17"}',
    );
    // Stringifying the voice itself must give the same text, which keeps derived fields such as
    // duration2 and size2 out of the JSON.
    expect(JSON.stringify(v)).toBe(JSON.stringify(v.toMap()));
  });

  // Unset numbers, the list and the share URL are written as null, unset texts as "", and no key
  // is dropped. With update_time missing, updateTime is an empty text and not a formatted date.
  it('writes a new voice with id, status and share URL absent and empty texts', () => {
    const v = new Voice({ file_local: '/v/a.m4a', duration: 3, size: 0, add_time: 1700000000 });
    expect(JSON.stringify(v.toJson())).toBe(
      '{"id":null,"title":"","to_text":null,"sync":null,"size":0,"cate_id":null,"duration":3,"sentences":"",' +
        '"file_local":"/v/a.m4a","file_remote":"","video_src":"","video_img":"","add_time":1700000000,' +
        '"fileList":null,"update_time":null,"transferStatus":null,"shareUrl":null}',
    );
    expect(v.updateTime).toBe('');
    expect(v.duration2).toBe('00:03');
  });

  // duration2 is computed once from the duration given at construction. Setting duration to 600
  // leaves "01:15" standing; a new Voice is needed to get matching display text.
  it('keeps the display fields of construction time', () => {
    const v = Voice.fromMap(VOICE);
    v.duration = 600;
    expect(v.duration2).toBe('01:15');
  });
});

describe('Sentence and Word', () => {
  // The input keys are shuffled on purpose, to show that the written order comes from the class
  // and not from the source object.
  it('write their keys in order; an absent word list stays absent', () => {
    const s = Sentence.fromJson({ speaker_id: 2, end_time: 5, start_time: 1, text: 'a', word_list: [{ end_time: 3, word: 'a', start_time: 1 }] });
    expect(JSON.stringify(s)).toBe(
      '{"text":"a","start_time":1,"end_time":5,"speaker_id":2,"word_list":[{"word":"a","start_time":1,"end_time":3}]}',
    );
    expect(JSON.stringify(Sentence.fromJson({ text: 'b', start_time: 0, end_time: 1, speaker_id: 0 }))).toBe(
      '{"text":"b","start_time":0,"end_time":1,"speaker_id":0,"word_list":null}',
    );
  });

  // The number rule is the reverse of the one for Voice: times must be whole JSON numbers, and the
  // text "1" is refused. Each read is wrapped in a function so that the exception is raised inside
  // expect and not while the table is built.
  it.each([
    ['start_time as text', () => Sentence.fromJson({ start_time: '1' })],
    ['a fractional end_time', () => Sentence.fromJson({ end_time: 1.5 })],
    ['text as a number', () => Sentence.fromJson({ text: 1 })],
    ['word_list not an array', () => Sentence.fromJson({ word_list: {} })],
    ['a word with a text time', () => Word.fromJson({ word: 'a', start_time: '0' })],
    ['a word that is no object', () => Word.fromJson('a')],
  ])('fail on %s', (_n, read) => {
    expect(read).toThrow(DecodeError);
  });

  // Follows a reply through its nesting: flash_result holds channels, each with a sentence_list
  // whose elements become Sentence objects. Written back, a sentence without words gains an
  // explicit "word_list":null.
  it('a fast recognition reply reads its sentences', () => {
    const r = TenAsrFlashRespBean.fromJson({
      request_id: 'r1',
      code: 0,
      message: 'success',
      audio_duration: 1500,
      flash_result: [{ text: '你好', channel_id: 0, sentence_list: [{ text: '你好', start_time: 0, end_time: 800, speaker_id: 0 }] }],
    });
    expect(r.flashResult![0]!.sentenceList![0]).toBeInstanceOf(Sentence);
    expect(JSON.stringify(r)).toBe(
      '{"request_id":"r1","code":0,"message":"success","audio_duration":1500,"flash_result":[{"text":"你好","channel_id":0,' +
        '"sentence_list":[{"text":"你好","start_time":0,"end_time":800,"speaker_id":0,"word_list":null}]}]}',
    );
  });
});

describe('VoiceFile, Cate and PageList', () => {
  // device_id is the exception to the strict types: whatever arrives is turned into text, so 12
  // becomes "12". A missing or null value becomes the four-letter text "null", so a check against
  // null will not detect it.
  it.each([
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['a number', 12, '12'],
    ['text', 'abc', 'abc'],
  ])('VoiceFile reads device_id %s as text', (_n, value, text) => {
    const m: Record<string, unknown> = { ...FILE, device_id: value };
    if (value === undefined) delete m['device_id'];
    expect(VoiceFile.fromMap(m).device_id).toBe(text);
  });

  it('VoiceFile writes its keys in order and needs decimal text', () => {
    // Reversing the entries shows that the output order does not depend on the order received.
    expect(JSON.stringify(VoiceFile.fromMap(Object.fromEntries(Object.entries(FILE).reverse())))).toBe(
      '{"id":5,"voice_id":17,"user_device_id":2,"device_id":"a1b2","path":"/storage/emulated/0/com.brennick.quillmere/voice/x.m4a",' +
        '"add_time":1700000000,"update_time":1700000001}',
    );
    expect(() => VoiceFile.fromMap({ ...FILE, voice_id: 17 })).toThrow(DecodeError);
    expect(() => VoiceFile.fromMap({ ...FILE, update_time: undefined })).toThrow(DecodeError);
  });

  // The missing name is null in memory but "" in the output, so the difference between no name and
  // an empty one is lost once the category is written.
  it('Cate writes a missing name as "" and needs decimal text', () => {
    const c = Cate.fromMap({ update_time: '9', add_time: '8', id: '4' });
    expect(c.name).toBeNull();
    expect(JSON.stringify(c)).toBe('{"id":4,"name":"","add_time":8,"update_time":9}');
    expect(JSON.stringify(Cate.fromMap({ id: '4', name: '工作', add_time: '8', update_time: '9' }))).toBe(
      '{"id":4,"name":"工作","add_time":8,"update_time":9}',
    );
    expect(() => Cate.fromMap({ id: 4, add_time: '8', update_time: '9' })).toThrow(DecodeError);
    expect(() => Cate.fromMap({ id: '4', name: 3, add_time: '8', update_time: '9' })).toThrow(DecodeError);
  });

  it('PageList keeps what it was given', () => {
    const p = new PageList(2, [1, 2], 5);
    expect([p.cur, p.list, p.page]).toEqual([2, [1, 2], 5]);
  });
});

/**
 * The expected output order of the 22 keys. add_time and addTime, like update_time and updateTime,
 * are separate entries here.
 */
const CONFIG_KEYS = [
  'id', 'name', 'user_id', 'engine_model_type', 'res_text_format', 'channel_num', 'source_type', 'speaker_diarization',
  'speaker_number', 'hot_words', 'hotword_id', 'convert_num_mode', 'filter_dirty', 'filter_modal', 'filter_punc',
  'is_default', 'add_time', 'update_time', 'addTime', 'updateTime', 'engineModelTypeCode', 'engineModelTypeName',
];

describe('VoiceTransferConfig', () => {
  it('writes an empty configuration as 21 empty texts and an absent engine', () => {
    const text = JSON.stringify(new VoiceTransferConfig().toJson());
    expect(text).toBe('{' + CONFIG_KEYS.map((k) => `"${k}":${k === 'engine_model_type' ? 'null' : '""'}`).join(',') + '}');
  });

  it('reads every key and writes it back in order', () => {
    // Each key gets a different value, so two swapped fields would be noticed. Counting runs from
    // the end: engineModelTypeName gets "v0", is_default "v6" and id "v21".
    const map = Object.fromEntries([...CONFIG_KEYS].reverse().map((k, i) => [k, `v${i}`]));
    const c = VoiceTransferConfig.fromJson(map);
    expect(c.hotWords).toBe(map['hot_words']);
    expect(c.filterModal).toBe(map['filter_modal']);
    expect(c.isDefault).toBe(map['is_default']);
    // Order and values need separate checks, because toEqual passes for equal objects whatever
    // their key order.
    expect(Object.keys(c.toJson())).toEqual(CONFIG_KEYS);
    expect(c.toJson()).toEqual(map);
  });

  it('fails on a value that is not text', () => {
    expect(() => VoiceTransferConfig.fromJson({ id: 3 })).toThrow(DecodeError);
    expect(() => VoiceTransferConfig.fromJson({ is_default: true })).toThrow(DecodeError);
  });
});

const USER_KEYS = [
  'id', 'name', 'realname', 'mobile', 'company', 'contact', 'email', 'tel', 'address_id', 'point', 'vip', 'money',
  'vip_discount', 'alias', 'avatar', 'duration', 'duration_use', 'is_auth', 'is_store_admin', 'sex', 'status',
  'left_draw_num', 'last_login', 'update_time', 'add_time', 'updateTime', 'addTime', 'mobile2', 'avatarUrl',
  'statusName', 'isVip', 'vipExpire',
];

describe('UserBean', () => {
  // Null means the service did not say, which differs from false. The default of false applies
  // only to a bean made with the constructor; fromJson does not fall back to it.
  it('isVip is false when made here and absent when the reply has none', () => {
    expect(new UserBean().isVip).toBe(false);
    expect(UserBean.fromJson({ id: '1' }).isVip).toBeNull();
    expect(UserBean.fromJson({ isVip: true }).isVip).toBe(true);
  });

  it('writes its keys with isVip before vipExpire', () => {
    const u = UserBean.fromJson({ vipExpire: '2030', isVip: false, id: '9', status: '1', mobile2: '138****0000' });
    expect(Object.keys(u.toJson())).toEqual(USER_KEYS);
    expect(JSON.stringify(u).endsWith('"mobile2":"138****0000","avatarUrl":null,"statusName":null,"isVip":false,"vipExpire":"2030"}')).toBe(true);
  });

  it.each([
    ['an id as a number', { id: 12 }],
    ['isVip as text', { isVip: 'true' }],
    ['a status as a number', { status: 1 }],
  ])('fails on %s', (_n, map) => {
    expect(() => UserBean.fromJson(map)).toThrow(DecodeError);
  });
});

const ORDER_KEYS = [
  'id', 'order_sn', 'user_id', 'order_status', 'shipping_status', 'pay_status', 'consignee', 'country', 'province',
  'city', 'district', 'address', 'zipcode', 'tel', 'mobile', 'email', 'shipping_id', 'shipping_name', 'store_id',
  'pay_id', 'payName', 'inv_title', 'inv_content', 'invoice_id', 'goods_amount', 'goodsName', 'shipping_fee',
  'pay_fee', 'money_paid', 'surplus', 'integral', 'integral_money', 'coupon', 'coupon_id', 'discount', 'amount',
  'flag', 'note', 'customer_note', 'duration', 'is_hide', 'get_draw_num', 'add_time', 'pay_time', 'shipping_time',
  'addTime', 'statusName',
];

describe('OrderBean', () => {
  // One field stands behind both keys and is filled from "addTime" alone. With only add_time
  // given, the field is null and both keys are written as null, so the received 1700000000 does
  // not survive a round trip.
  it('lets "addTime" win over "add_time", even when absent', () => {
    const only = OrderBean.fromJson({ add_time: '1700000000', order_sn: 'A1' });
    expect(only.addTime).toBeNull();
    const j = only.toJson();
    expect([j['add_time'], j['addTime']]).toEqual([null, null]);
    const both = OrderBean.fromJson({ addTime: '2023-11-15 06:13', add_time: '1700000000' });
    expect(both.addTime).toBe('2023-11-15 06:13');
  });

  it('writes 47 keys in order, the shared time under both keys', () => {
    const o = OrderBean.fromJson({ pay_id: '1', addTime: 't', statusName: '已支付', goodsName: '10小时' });
    expect(o.payId).toBe('1');
    const j = o.toJson();
    expect(Object.keys(j)).toEqual(ORDER_KEYS);
    expect([j['pay_id'], j['add_time'], j['addTime'], j['statusName']]).toEqual(['1', 't', 't', '已支付']);
  });

  it('fails on a value that is not text', () => {
    expect(() => OrderBean.fromJson({ goods_amount: 9.9 })).toThrow(DecodeError);
    // add_time is still type-checked although its value is not kept: a number there fails the
    // order even when "addTime" is fine.
    expect(() => OrderBean.fromJson({ add_time: 1700000000, addTime: 'x' })).toThrow(DecodeError);
  });
});

const FEEDBACK_KEYS = [
  'id', 'type', 'user_id', 'node_id', 'order_id', 'title', 'content', 'reply_content', 'parent_id', 'imgs', 'status',
  'score', 'view', 'reply', 'use', 'no_uer', 'ip', 'admin_id', 'qq', 'wechat', 'add_time', 'update_time', 'user',
  'typeName', 'url', 'update_time_format', 'addTime', 'pic', 'statusName', 'score_format', 'scoreName', 'floor', 'imgList',
];

describe('FeedbackBean', () => {
  // Scores and counters must be whole JSON numbers here, whereas the nested user follows the rules
  // of UserBean and needs its id as text. One bad part, even a single picture URL, fails the whole
  // feedback.
  it.each([
    ['score as text', { score: '5' }],
    ['a fractional view', { view: 1.5 }],
    ['content as a number', { content: 1 }],
    ['a picture URL that is no text', { imgList: ['a', 1] }],
    ['imgList not an array', { imgList: 'a' }],
    ['a broken user', { user: { id: 1 } }],
  ])('fails on %s', (_n, map) => {
    expect(() => FeedbackBean.fromJson(map)).toThrow(DecodeError);
  });

  it('reads integers, the reply, pictures and the user', () => {
    const imgs = ['https://p/1.jpg'];
    const f = FeedbackBean.fromJson({ score: 5, reply_content: '已修复', imgList: imgs, user: { id: '3', isVip: true }, score_format: 4 });
    expect(f).toMatchObject({ score: 5, score_format: 4, replyContent: '已修复', imgList: imgs });
    // The list must be a copy, so that later changes to the source array do not reach the bean.
    expect(f.imgList).not.toBe(imgs);
    expect(f.user).toBeInstanceOf(UserBean);
    expect(f.user!.id).toBe('3');
    const j = f.toJson();
    expect(Object.keys(j)).toEqual(FEEDBACK_KEYS);
    expect(Object.keys(j['user'] as object)).toEqual(USER_KEYS);
  });

  // "user" is the only key left out when absent; the others are still written, with null for a
  // missing value such as id or title.
  it('writes no "user" key when there is none', () => {
    const j = FeedbackBean.fromJson({ content: '闪退', score: 5 }).toJson();
    expect(Object.keys(j)).toEqual(FEEDBACK_KEYS.filter((k) => k !== 'user'));
    expect(JSON.stringify(j).startsWith('{"id":null,"type":null,"user_id":null,"node_id":null,"order_id":null,"title":null,"content":"闪退","reply_content":null')).toBe(true);
  });
});

describe('UserDurationBean', () => {
  // Unlike in OrderBean, add_time and addTime are independent here and keep their own values, "b"
  // and "a".
  it('writes its keys in the service order', () => {
    const d = UserDurationBean.fromJson({ typeName: '转写', duration: '60', addTime: 'a', add_time: 'b', id: '1' });
    expect(JSON.stringify(d)).toBe(
      '{"id":"1","user_id":null,"type":null,"target_id":null,"change":null,"duration":"60","add_time":"b",' +
        '"update_time":null,"addTime":"a","updateTime":null,"typeName":"转写"}',
    );
    expect(() => UserDurationBean.fromJson({ duration: 60 })).toThrow(DecodeError);
  });
});

describe('a long transcript read in steps', () => {
  // Pieces that would mislead a scanner looking for sentence borders by bracket alone: brackets
  // and quotes inside strings, and a trailing backslash. Sentence 2 has the text s2a\, encoded as
  // "s2a\\", where the last quote does close the string.
  const WORDS = ['w', '"}],[{"', 'a\\', '\\"', '}', '{[', '字'];
  const sentencesOf = (n: number, words: number) =>
    JSON.stringify(Array.from({ length: n }, (_, i) => ({ text: 's' + i + WORDS[i % WORDS.length], start_time: i * 1000, end_time: i * 1000 + 900, speaker_id: 0, word_list: Array.from({ length: words }, (_, k) => ({ word: WORDS[(i + k) % WORDS.length] + k, start_time: k, end_time: k + 1 })) })));
  // 1500 sentences of 27 words give 40,500 words, enough for the reading to be split into many
  // steps.
  const long = sentencesOf(1500, 27);

  // The last column is the least number of pauses; 0 requires none, as with short or broken text.
  // In the odd-sentence case, brackets are put around sentence 700: the text remains valid JSON,
  // but that element is now an array and not an object.
  it.each([
    ['3 hours of words, with quotes, backslashes and brackets in them', long, 10],
    ['3 hours, laid out with spaces and lines', JSON.stringify(JSON.parse(long), null, 1), 10],
    ['3 hours, broken half-way', long.slice(0, long.length / 2), 0],
    ['3 hours, with something after the list', long + ',1', 0],
    ['3 hours, one sentence that is not one', long.replace('{"text":"s700', '[{"text":"s700').replace('"speaker_id":0,', '"speaker_id":0,').replace(/("s700[^]*?\]\})/, '$1]'), 0],
    ['a short one', sentencesOf(2, 3), 0],
    ['one that is not a list', '{"a":1}', 0],
    ['one broken half-way', sentencesOf(3, 2).slice(0, -20), 0],
  ])('%s: the same sentences as read at once, pausing between steps', async (_name, text, minPauses) => {
    // Builds a fresh voice on each call, so that the stepped reading and the plain one cannot
    // share a list already stored on the same object.
    const make = () => Voice.fromMap({ id: '1', title: 't', to_text: '1', duration: '65', size: '2048', add_time: '1714530615', update_time: '1714530615', sync: '0', cate_id: '0', sentences: text });
    let pauses = 0;
    // The callback is awaited as the pause between steps; here it only counts how often it is
    // called.
    const stepped = await make().sentenceListInSteps(async () => void pauses++);
    expect(stepped).toEqual(make().sentenceList);
    expect(pauses).toBeGreaterThanOrEqual(minPauses);
  });

  // The pause callback replaces the list while reading is under way. The stepped reading must then
  // return that very array and must not overwrite it with its own result. The 400 sentences
  // matter: if the text were read without a pause, the callback would not run and the test would
  // fail.
  it('a list read meanwhile, or set, stands', async () => {
    const v = Voice.fromMap({ id: '1', title: 't', to_text: '1', duration: '65', size: '2048', add_time: '1714530615', update_time: '1714530615', sync: '0', cate_id: '0', sentences: sentencesOf(400, 27) });
    const set: Sentence[] = [];
    const reading = v.sentenceListInSteps(async () => void (v.sentenceList = set));
    expect(await reading).toBe(set);
    expect(v.sentenceList).toBe(set);
  });
});
