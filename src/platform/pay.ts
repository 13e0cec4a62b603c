import type { AlipayResult, WechatPayRequest, WechatRegistration, WechatResponse } from './contract.ts';

export type { AlipayResult, WechatPayRequest, WechatRegistration, WechatResponse } from './contract.ts';

/** The WeChat open SDK's payment side. */
export interface WechatPayPort {
  /** Registers the app's WeChat application id (a setting the host holds). */
  register(registration: WechatRegistration): Promise<boolean>;
  /** Starts a payment; its outcome arrives on the response stream. */
  pay(request: WechatPayRequest): Promise<boolean>;
  /** The SDK's response stream; returns the unsubscribe. */
  onResponse(listener: (response: WechatResponse) => void): () => void;
}

/** The Alipay SDK: pays a signed order string; evn 0 is the production environment. */
export interface AlipayPort {
  pay(orderString: string, evn: number): Promise<AlipayResult>;
}
