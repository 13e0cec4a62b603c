/*
 * Stands in for two payment ports whose outcomes arrive in different ways. The WeChat fake accepts
 * each payment at once, and the outcome goes separately to its listeners through `respond`. The
 * Alipay fake instead leaves the promise from `pay` pending until `finish` settles it.
 */
import type { AlipayPort, AlipayResult, WechatPayPort, WechatPayRequest, WechatRegistration, WechatResponse } from '../pay.ts';

/** Records registrations and payments; responses are sent by the test. */
export class FakeWechatPay implements WechatPayPort {
  registered: WechatRegistration[] = [];
  payments: WechatPayRequest[] = [];
  private listeners = new Set<(r: WechatResponse) => void>();

  async register(registration: WechatRegistration): Promise<boolean> {
    this.registered.push(registration);
    return true;
  }

  async pay(request: WechatPayRequest): Promise<boolean> {
    this.payments.push(request);
    return true;
  }

  onResponse(listener: (r: WechatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  respond(errCode: number): void {
    // Loops over a copy, so listeners that subscribe or unsubscribe while being called do not
    // change who gets this response.
    for (const l of [...this.listeners]) l({ type: 'payResp', errCode });
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/** Each payment waits until the test answers it. */
export class FakeAlipay implements AlipayPort {
  orders: { orderString: string; evn: number }[] = [];
  private open: ((r: AlipayResult) => void)[] = [];

  pay(orderString: string, evn: number): Promise<AlipayResult> {
    this.orders.push({ orderString, evn });
    return new Promise((r) => this.open.push(r));
  }

  /**
   * Settles the oldest pending payment first: after orders A and B, the first call answers A and
   * the second B. With nothing pending it does nothing.
   */
  finish(resultStatus: unknown): void {
    this.open.shift()?.({ resultStatus });
  }
}
