import { asMap, assignDefined, optBool, optText, type JsonMap } from '../model/json.ts';

type TextField = Exclude<keyof UserBeanFields, 'isVip'>;

/** The user record; every value but isVip is text, absent is null. */
export class UserBean {
  id: string | null = null;
  /** Nickname. */
  name: string | null = null;
  realname: string | null = null;
  mobile: string | null = null;
  company: string | null = null;
  contact: string | null = null;
  email: string | null = null;
  tel: string | null = null;
  address_id: string | null = null;
  point: string | null = null;
  vip: string | null = null;
  money: string | null = null;
  vip_discount: string | null = null;
  alias: string | null = null;
  avatar: string | null = null;
  /** Balance of transcription time. */
  duration: string | null = null;
  duration_use: string | null = null;
  is_auth: string | null = null;
  is_store_admin: string | null = null;
  sex: string | null = null;
  /** "1" marks an account in good standing. */
  status: string | null = null;
  left_draw_num: string | null = null;
  last_login: string | null = null;
  update_time: string | null = null;
  add_time: string | null = null;
  updateTime: string | null = null;
  addTime: string | null = null;
  /** The number as shown. */
  mobile2: string | null = null;
  avatarUrl: string | null = null;
  statusName: string | null = null;
  vipExpire: string | null = null;
  /** False for a record made here; read from the service it may be absent. */
  isVip: boolean | null = false;

  constructor(init: Partial<UserBeanFields> = {}) {
    assignDefined(this, init);
  }

  static fromJson(map: unknown): UserBean {
    const m = asMap(map, 'UserBean');
    const u = new UserBean();
    for (const f of TEXT_BEFORE) u[f] = optText(m, f, 'UserBean');
    u.isVip = optBool(m, 'isVip', 'UserBean');
    u.vipExpire = optText(m, 'vipExpire', 'UserBean');
    return u;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const f of TEXT_BEFORE) out[f] = this[f];
    out['isVip'] = this.isVip;
    out['vipExpire'] = this.vipExpire;
    return out;
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

type UserBeanFields = {
  [K in keyof UserBean as UserBean[K] extends Function ? never : K]: UserBean[K];
};

/** The text keys up to "statusName"; "isVip" and "vipExpire" follow in that order. */
const TEXT_BEFORE: Exclude<TextField, 'vipExpire'>[] = [
  'id', 'name', 'realname', 'mobile', 'company', 'contact', 'email', 'tel', 'address_id', 'point',
  'vip', 'money', 'vip_discount', 'alias', 'avatar', 'duration', 'duration_use', 'is_auth',
  'is_store_admin', 'sex', 'status', 'left_draw_num', 'last_login', 'update_time', 'add_time',
  'updateTime', 'addTime', 'mobile2', 'avatarUrl', 'statusName',
];
