/*
 * Converts an order between the service's JSON and a typed object. A table of field and key pairs
 * covers the first part of the record in both directions, and the last five keys are handled by
 * hand because two of them share the addTime field. Amounts, counts and times stay text, so code
 * that calculates with them has to parse them first.
 */
import { asMap, assignDefined, optText, type JsonMap } from '../model/json.ts';

/** An order of bought transcription time; every value is text, absent is null. */
export class OrderBean {
  id: string | null = null;
  /** Order number. */
  order_sn: string | null = null;
  user_id: string | null = null;
  order_status: string | null = null;
  shipping_status: string | null = null;
  /**
   * Separate from payId, which tells the payment method, and from order_status and
   * shipping_status.
   */
  pay_status: string | null = null;
  consignee: string | null = null;
  country: string | null = null;
  province: string | null = null;
  city: string | null = null;
  district: string | null = null;
  address: string | null = null;
  zipcode: string | null = null;
  tel: string | null = null;
  mobile: string | null = null;
  email: string | null = null;
  shipping_id: string | null = null;
  shipping_name: string | null = null;
  store_id: string | null = null;
  /** "1" is WeChat Pay, any other value Alipay. */
  payId: string | null = null;
  payName: string | null = null;
  inv_title: string | null = null;
  inv_content: string | null = null;
  invoice_id: string | null = null;
  /** Price. */
  goods_amount: string | null = null;
  /** The bought time as text. */
  goodsName: string | null = null;
  shipping_fee: string | null = null;
  pay_fee: string | null = null;
  money_paid: string | null = null;
  surplus: string | null = null;
  integral: string | null = null;
  integral_money: string | null = null;
  coupon: string | null = null;
  coupon_id: string | null = null;
  discount: string | null = null;
  amount: string | null = null;
  flag: string | null = null;
  note: string | null = null;
  customer_note: string | null = null;
  duration: string | null = null;
  is_hide: string | null = null;
  get_draw_num: string | null = null;
  /** Read from "add_time", then overwritten by "addTime"; written under both keys. */
  addTime: string | null = null;
  pay_time: string | null = null;
  shipping_time: string | null = null;
  statusName: string | null = null;

  /**
   * Runs after the field initialisers, so a field not given in init keeps its null.
   */
  constructor(init: Partial<OrderBeanFields> = {}) {
    assignDefined(this, init);
  }

  /**
   * Starts from an all-null order and fills it field by field; the input must first pass asMap,
   * and unknown keys are ignored.
   */
  static fromJson(map: unknown): OrderBean {
    const m = asMap(map, 'OrderBean');
    const o = new OrderBean();
    // The pair matters for payId, which is read from "pay_id"; in the other pairs field and key
    // are spelled alike.
    for (const [field, key] of KEYS) o[field] = optText(m, key, 'OrderBean');
    // "add_time" and "addTime" share one field: the display text wins, even when it is absent.
    o.addTime = optText(m, 'add_time', 'OrderBean');
    o.pay_time = optText(m, 'pay_time', 'OrderBean');
    o.shipping_time = optText(m, 'shipping_time', 'OrderBean');
    // Has to come after the "add_time" read. With add_time "1700000000" and addTime "2 May" the
    // field ends as "2 May"; with add_time alone it ends as null.
    o.addTime = optText(m, 'addTime', 'OrderBean');
    o.statusName = optText(m, 'statusName', 'OrderBean');
    return o;
  }

  /**
   * Nulls are written as null, so the output has the same set of keys for any order.
   */
  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const [field, key] of KEYS) out[key] = this[field];
    // Holds the display text, not the value once read from "add_time": the order from the example
    // above is written with "2 May" under both keys.
    out['add_time'] = this.addTime;
    out['pay_time'] = this.pay_time;
    out['shipping_time'] = this.shipping_time;
    // The five assignments fix the key order at the end of the record, since an object keeps text
    // keys in the order they were added.
    out['addTime'] = this.addTime;
    out['statusName'] = this.statusName;
    return out;
  }

  /**
   * Lets JSON.stringify produce the service's keys, for example "pay_id" instead of payId.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }
}

/**
 * Names the data fields without the methods, so both the constructor's init and the KEYS table are
 * limited to real fields.
 */
type OrderBeanFields = {
  [K in keyof OrderBean as OrderBean[K] extends Function ? never : K]: OrderBean[K];
};

/** Field and service key from "id" to "get_draw_num", in the service's order. */
const KEYS: [keyof OrderBeanFields, string][] = [
  ['id', 'id'],
  ['order_sn', 'order_sn'],
  ['user_id', 'user_id'],
  ['order_status', 'order_status'],
  ['shipping_status', 'shipping_status'],
  ['pay_status', 'pay_status'],
  ['consignee', 'consignee'],
  ['country', 'country'],
  ['province', 'province'],
  ['city', 'city'],
  ['district', 'district'],
  ['address', 'address'],
  ['zipcode', 'zipcode'],
  ['tel', 'tel'],
  ['mobile', 'mobile'],
  ['email', 'email'],
  ['shipping_id', 'shipping_id'],
  ['shipping_name', 'shipping_name'],
  ['store_id', 'store_id'],
  ['payId', 'pay_id'],
  ['payName', 'payName'],
  ['inv_title', 'inv_title'],
  ['inv_content', 'inv_content'],
  ['invoice_id', 'invoice_id'],
  ['goods_amount', 'goods_amount'],
  ['goodsName', 'goodsName'],
  ['shipping_fee', 'shipping_fee'],
  ['pay_fee', 'pay_fee'],
  ['money_paid', 'money_paid'],
  ['surplus', 'surplus'],
  ['integral', 'integral'],
  ['integral_money', 'integral_money'],
  ['coupon', 'coupon'],
  ['coupon_id', 'coupon_id'],
  ['discount', 'discount'],
  ['amount', 'amount'],
  ['flag', 'flag'],
  ['note', 'note'],
  ['customer_note', 'customer_note'],
  ['duration', 'duration'],
  ['is_hide', 'is_hide'],
  ['get_draw_num', 'get_draw_num'],
];
