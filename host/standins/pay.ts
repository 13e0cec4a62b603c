import { controlList, type Host } from '../server.ts';
import { RpcError } from '../rpc.ts';
import type { AlipayResult, WechatPayRequest, WechatResponse } from '../../src/platform/contract.ts';
import type { StandinLog } from './records.ts';

/** The WeChat SDK's type of a payment response. */
const PAY_RESP = 'payResp';

const ALIPAY_RESULTS: Record<'pay' | 'cancel', AlipayResult> = {
  pay: { resultStatus: '9000', result: '', memo: '' },
  cancel: { resultStatus: '6001', result: '', memo: '用户中途取消' },
};

/**
 * The WeChat open SDK's payment and the Alipay SDK of a phone. Each payment is recorded with
 * exactly what the app handed over; its screen is drawn by the UI, and the user's answer there
 * comes back here: WeChat's as a response on its stream, Alipay's as the result of the call.
 * The desktop has neither.
 */
export function registerPayStandins(host: Host, log: StandinLog): void {
  const desktop = host.settings.platform === 'windows';
  const noDesktop = () => {
    if (desktop) throw new RpcError('no in-app payment on the desktop', 'ENOSYS');
  };
  let wechatAppId: string | null = null;
  let wechatPaying: WechatPayRequest | null = null;
  let alipayOpen: ((r: AlipayResult) => void) | null = null;
  const respond = (r: WechatResponse) => host.emitAll('wechat.response', r);

  host.rpc.on('wechat.register', ({ registration }) => {
    noDesktop();
    wechatAppId = host.settings.secrets.wechatAppId ?? '';
    log.add('wechatSdk', 'register', { appId: wechatAppId, ...registration });
    return true;
  });
  host.rpc.on('wechat.pay', ({ request }) => {
    noDesktop();
    if (wechatAppId === null) throw new RpcError('the WeChat SDK is not registered', 'EINVAL');
    log.add('wechatSdk', 'pay', request);
    wechatPaying = request;
    return true;
  });
  host.rpc.on('wechat.answer', ({ action }) => {
    noDesktop();
    if (!wechatPaying) return;
    log.add('wechatSdk', 'answer', action);
    wechatPaying = null;
    respond(action === 'pay' ? { type: PAY_RESP, errCode: 0, errStr: null } : { type: PAY_RESP, errCode: -2, errStr: '用户取消' });
  });

  host.rpc.on('alipay.pay', ({ orderString, evn }) => {
    noDesktop();
    log.add('alipaySdk', 'pay', { orderString, evn });
    // One payment screen at a time: a new one ends the one before as a cancel.
    alipayOpen?.(ALIPAY_RESULTS.cancel);
    return new Promise<AlipayResult>((resolve) => (alipayOpen = resolve));
  });
  host.rpc.on('alipay.answer', ({ action }) => {
    noDesktop();
    if (!alipayOpen) return;
    log.add('alipaySdk', 'answer', action);
    const done = alipayOpen;
    alipayOpen = null;
    done(ALIPAY_RESULTS[action]);
  });

  /** Raw responses on WeChat's stream, as a late or repeated answer would come. */
  host.testControl('wechat/emit', ({ responses }: { responses: WechatResponse[] }) => {
    for (const r of controlList(responses, 'responses') as WechatResponse[]) respond(r);
  });
}
