/*
 * Converts a feedback record between the service's JSON and a typed object. One key list drives
 * both directions: each key is read or written as text, integer, nested user or picture list. Only
 * reply_content has a different field name, which fieldOf translates.
 */
import { asMap, assignDefined, DecodeError, optInt, optText, present, type JsonMap } from '../model/json.ts';
import { UserBean } from './UserBean.ts';

type Field = keyof FeedbackBeanFields;
/**
 * Keeps the names of fields that can hold text or null; number, user and list fields map to never
 * and drop out. This lets the text branch of fromJson assign without a wider cast.
 */
type TextField = { [K in Field]: FeedbackBean[K] extends string | null ? K : never }[Field];
type IntField = 'score' | 'view' | 'reply' | 'score_format';

/** A feedback message with the service's reply; absent values are null. */
export class FeedbackBean {
  id: string | null = null;
  type: string | null = null;
  user_id: string | null = null;
  node_id: string | null = null;
  order_id: string | null = null;
  title: string | null = null;
  /** The feedback. */
  content: string | null = null;
  /** The service's reply. */
  replyContent: string | null = null;
  parent_id: string | null = null;
  imgs: string | null = null;
  status: string | null = null;
  score: number | null = null;
  view: number | null = null;
  /**
   * An integer, separate from the reply text, which is in replyContent.
   */
  reply: number | null = null;
  use: string | null = null;
  no_uer: string | null = null;
  ip: string | null = null;
  admin_id: string | null = null;
  qq: string | null = null;
  wechat: string | null = null;
  /** Time shown in the feedback list. */
  addTime: string | null = null;
  update_time: string | null = null;
  user: UserBean | null = null;
  typeName: string | null = null;
  url: string | null = null;
  update_time_format: string | null = null;
  /**
   * Kept apart from addTime: the two keys have a field each and both survive a round trip.
   */
  add_time: string | null = null;
  pic: string | null = null;
  statusName: string | null = null;
  score_format: number | null = null;
  scoreName: string | null = null;
  floor: string | null = null;
  /** Picture URLs. */
  imgList: string[] | null = null;

  /**
   * Field initialisers run before this body, so the values in init replace the nulls.
   */
  constructor(init: Partial<FeedbackBeanFields> = {}) {
    assignDefined(this, init);
  }

  static fromJson(map: unknown): FeedbackBean {
    const m = asMap(map, 'FeedbackBean');
    const b = new FeedbackBean();
    // Keys outside the list are ignored. A new field needs an entry in KEYS, and in INT_KEYS too
    // if it is a number.
    for (const key of KEYS) {
      if (key === 'user') {
        b.user = present(m, 'user') ? UserBean.fromJson(m['user']) : null;
      } else if (key === 'imgList') {
        b.imgList = present(m, 'imgList') ? readTexts(m['imgList']) : null;
      } else if (INT_KEYS.has(key)) {
        b[key as IntField] = optInt(m, key, 'FeedbackBean');
      } else {
        b[fieldOf(key) as TextField] = optText(m, key, 'FeedbackBean');
      }
    }
    return b;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const key of KEYS) {
      if (key === 'user') {
        // A null user leaves its key out, whereas other null values are written as null.
        if (this.user !== null) out['user'] = this.user.toJson();
      } else if (key === 'imgList') {
        // Copied so that changing the output does not change this object's list.
        out['imgList'] = this.imgList === null ? null : [...this.imgList];
      } else {
        out[key] = this[fieldOf(key) as TextField | IntField];
      }
    }
    return out;
  }

  /**
   * JSON.stringify calls this method, so stringified records carry the service's keys, not the
   * field names.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }
}

/**
 * Data fields only: members that are functions are removed, so init cannot carry methods.
 */
type FeedbackBeanFields = {
  [K in keyof FeedbackBean as FeedbackBean[K] extends Function ? never : K]: FeedbackBean[K];
};

function fieldOf(key: string): Field {
  return (key === 'reply_content' ? 'replyContent' : key) as Field;
}

/**
 * One wrong element rejects the whole list: ['a', 3] throws, while an empty array is accepted and
 * stays empty.
 */
function readTexts(v: unknown): string[] {
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) {
    throw new DecodeError('FeedbackBean: "imgList" must be an array of texts');
  }
  return [...(v as string[])];
}

/**
 * Must match IntField. The cast in fromJson hides a mismatch from the type checker, and a number
 * missing here would be read as text.
 */
const INT_KEYS = new Set<string>(['score', 'view', 'reply', 'score_format']);

/** The service's key order. */
const KEYS: string[] = [
  'id',
  'type',
  'user_id',
  'node_id',
  'order_id',
  'title',
  'content',
  'reply_content',
  'parent_id',
  'imgs',
  'status',
  'score',
  'view',
  'reply',
  'use',
  'no_uer',
  'ip',
  'admin_id',
  'qq',
  'wechat',
  'add_time',
  'update_time',
  'user',
  'typeName',
  'url',
  'update_time_format',
  'addTime',
  'pic',
  'statusName',
  'score_format',
  'scoreName',
  'floor',
  'imgList',
];
