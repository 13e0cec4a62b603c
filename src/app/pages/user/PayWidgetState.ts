import { ports } from '../../../platform/index.ts';
import { PageState } from '../../../ui/PageState.ts';
import { decimalOf } from '../../model/json.ts';
import * as Common from '../../utils/Common.ts';
import { isRefused, setTimeout as delay, textOf, win } from '../../utils/Common.ts';
import { Config } from '../../utils/Config.ts';
import { StatusBar } from '../../utils/StatusBar.ts';
import { ALIPAY_LOGO, WECHAT_PAY_LOGO } from '../../widgets/PayLogos.tsx';

/** One item of the service's "goodsList". */
export interface GoodsItem {
  id: number;
  name: string;
  price: string;
}

/** The fixed pay methods; any id above 1 is Alipay. */
export const PAY_METHODS = [
  { id: 1, name: '微信', src: WECHAT_PAY_LOGO },
  { id: 2, name: '支付宝', src: ALIPAY_LOGO },
] as const;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The goods that can be chosen: items without an integer id could never be bought. */
export function goodsOf(list: unknown[]): GoodsItem[] {
  return list.filter((g): g is Record<string, unknown> => isMap(g) && Number.isSafeInteger(g.id)).map((g) => ({ id: g.id as number, name: textOf(g.name), price: textOf(g.price) }));
}

/** How often the page asks whether an order is paid after a wallet said so, a second apart. */
export const WALLET_TRIES = 5;

/** "支付宝" for any id above 1, else "微信". */
export function payName(payId: number): string {
  return payId > 1 ? '支付宝' : '微信';
}

/** The purchase page of "/pay": choose goods and a pay method, order, pay, confirm; closes with true once paid. */
export class PayWidgetState extends PageState<unknown, boolean> {
  goodsId = 1;
  payId = 1;
  /** The quantity of an order; nothing changes it. */
  number = 1;
  goodsList: GoodsItem[] = [];
  /** The last order placed from this page. */
  orderId: string | undefined;
  qrVisible = false;
  codeUrl = '666';
  readonly isMobile = Config.isMobile();
  readonly wechatLogo = WECHAT_PAY_LOGO;
  readonly alipayLogo = ALIPAY_LOGO;
  /** A place-and-pay chain is running: "确定支付" takes no second tap, so an order and its QR code always belong together. */
  placing = false;
  /** A payment query is out: further confirmations wait for its answer instead of asking again. */
  confirming = false;
  /** The service confirmed the payment; the page closes after the toast. */
  paid = false;
  private stopResponses: (() => void) | null = null;

  override initState(): void {
    if (this.isMobile) StatusBar.apply(this, StatusBar.light);
    void this.getGoodsList();
    // The desktop has no WeChat SDK; it confirms through "确定已经支付" only.
    if (this.isMobile) {
      this.stopResponses = ports.wechatPay.onResponse((r) => {
        if (r.errCode === 0) void this.paySucc({ tries: WALLET_TRIES });
      });
    }
  }

  override dispose(): void {
    this.stopResponses?.();
    this.stopResponses = null;
  }

  async getGoodsList(): Promise<void> {
    try {
      await Common.get('/api/order/params', { more: 1 }, (reply) => {
        const list = reply.goodsList;
        if (Array.isArray(list)) this.setState(() => (this.goodsList = goodsOf(list)));
      });
    } catch (e) {
      // The goods section stays empty; what the request layer has not shown is said here.
      console.log('goods request failed: ' + String((e as Error)?.message ?? e));
      if (this.mounted) Common.sayFailure(e);
    }
  }

  setGoodsId(id: number): void {
    this.setState(() => (this.goodsId = id));
  }

  setPayId(id: number): void {
    this.setState(() => (this.payId = id));
  }

  /** "确定支付": place an order, ask for its payment, then pay it with the chosen method. */
  async placeOrder(): Promise<void> {
    if (this.placing || this.paid) return;
    // Only what the page showed can be bought.
    if (!this.goodsList.some((g) => g.id === this.goodsId)) {
      win.err('请选择时长/期限');
      return;
    }
    this.setState(() => (this.placing = true));
    try {
      const placed = await Common.post('/api/order/place', [
        ['goods_id', this.goodsId],
        ['number', this.number],
        ['pay_id', this.payId],
      ]);
      if (isRefused(placed) || !this.mounted) return;
      const orderId = textOf(placed.id);
      this.orderId = orderId;
      const toPay = await Common.post('/api/order/toPay', [
        ['id', orderId],
        ['trade_type', this.isMobile ? 'APP' : 'NATIVE'],
      ]);
      if (isRefused(toPay) || !this.mounted) return;
      if (this.isMobile) {
        if (this.payId > 1) await this.alipay(textOf(toPay.data));
        else await this.wxpay(toPay.data);
        return;
      }
      const data: unknown = toPay.data;
      const codeUrl = isMap(data) && data.code_url !== undefined && data.code_url !== null ? textOf(data.code_url) : '';
      if (codeUrl === '') {
        win.err('支付参数错误!');
        return;
      }
      this.setState(() => {
        this.codeUrl = codeUrl;
        this.qrVisible = true;
      });
    } catch (e) {
      console.log('order failed: ' + String((e as Error)?.message ?? e));
      Common.sayFailure(e);
    } finally {
      this.setState(() => (this.placing = false));
    }
  }

  /** WeChat Pay: the outcome comes on the SDK's response stream. */
  async wxpay(data: unknown): Promise<void> {
    const timeStamp = isMap(data) ? decimalOf(textOf(data.timestamp).trim()) : null;
    if (!isMap(data) || timeStamp === null) {
      win.err('支付参数错误!');
      return;
    }
    try {
      await ports.wechatPay.register({ doOnAndroid: true, doOnIOS: true });
      if (!this.mounted) return;
      void ports.wechatPay
        .pay({
          appId: textOf(data.appid),
          partnerId: textOf(data.partnerid),
          prepayId: textOf(data.prepayid),
          packageValue: textOf(data.package),
          nonceStr: textOf(data.noncestr),
          timeStamp,
          sign: textOf(data.sign),
        })
        .catch((e: unknown) => this.sdkFailed('wechat pay', e));
    } catch (e) {
      this.sdkFailed('wechat register', e);
    }
  }

  /** Alipay: "9000" is paid; any other status leaves the page as it is. */
  async alipay(orderString: string): Promise<void> {
    let result: Record<string, unknown>;
    try {
      result = await ports.alipay.pay(orderString, 0);
    } catch (e) {
      this.sdkFailed('alipay', e);
      return;
    }
    if (this.mounted && textOf(result?.resultStatus) === '9000') await this.paySucc({ tries: WALLET_TRIES });
  }

  private sdkFailed(what: string, e: unknown): void {
    console.log(what + ' failed: ' + String((e as Error)?.message ?? e));
    if (this.mounted) win.err('支付失败!');
  }

  /**
   * Asks the service whether the last order is paid; a closed page or an answer already on its
   * way asks nothing. After a wallet's success the service's own payment notice may come a moment
   * later: `tries` asks again a second apart, saying "unpaid" only when the last answer is still no.
   */
  async paySucc(opts: { tries?: number } = {}): Promise<void> {
    if (this.confirming || this.paid) return;
    const tries = Math.max(1, opts.tries ?? 1);
    this.setState(() => (this.confirming = true));
    try {
      await delay(() => undefined, 0, { milliSec: 50 });
      for (let i = 1; ; i++) {
        if (!this.mounted || this.orderId === undefined) return;
        const last = i >= tries;
        const reply = await Common.get('/api/order/payQuery', { id: this.orderId }, undefined, false, last);
        if (!this.mounted) return;
        if (!isRefused(reply)) break;
        if (last) return;
        await delay(() => undefined, 1);
      }
      this.setState(() => {
        this.paid = true;
        this.qrVisible = false;
      });
      win.succ('支付成功!', { next: () => this.close(true) });
    } catch (e) {
      console.log('payment query failed: ' + String((e as Error)?.message ?? e));
      if (this.mounted) Common.sayFailure(e);
    } finally {
      this.setState(() => (this.confirming = false));
    }
  }

  _qrClose(): void {
    this.setState(() => (this.qrVisible = false));
  }
}
