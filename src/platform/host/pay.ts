/*
 * Runs wallet payments through the host and draws the payment screen in the page. Each port starts
 * the payment with one call and sends the user's choice with a second one. They differ in how the
 * caller proceeds: WeChat Pay waits for the start reply before showing the screen and reports
 * through an event, while Alipay shows the screen at once and returns the promise of the first
 * call.
 */
import type { AlipayPort, WechatPayPort } from '../pay.ts';
import { call, onEvent } from './rpc.ts';

/**
 * The stand-in payment screen of a wallet app, drawn above everything (toasts included): the
 * payee, the order's reference and the two answers.
 */
function showPayScreen(o: { testId: string; wallet: string; color: string; reference: string; payText: string }, answer: (action: 'pay' | 'cancel') => void): void {
  // Keeps one screen per wallet: an earlier one with the same test id goes before the new one is
  // built.
  document.querySelector(`[data-testid=${o.testId}]`)?.remove();
  const root = document.createElement('div');
  root.className = 'mt-paysdk';
  root.setAttribute('data-testid', o.testId);
  root.style.cssText = 'position:fixed;inset:0;z-index:1000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center;font-family:inherit;user-select:none';
  const card = document.createElement('div');
  card.style.cssText = 'background:#fff;width:100%;max-width:480px;border-radius:12px 12px 0 0;padding:20px 20px 24px;text-align:center;box-sizing:border-box';
  const title = document.createElement('div');
  title.style.cssText = `font-size:17px;font-weight:600;color:${o.color}`;
  title.textContent = o.wallet;
  const payee = document.createElement('div');
  payee.style.cssText = 'font-size:15px;color:#333;margin:18px 0 6px';
  payee.textContent = '付款给 墨听';
  const ref = document.createElement('div');
  ref.className = 'mt-paysdk-ref';
  ref.style.cssText = 'font-size:12px;color:#999;margin-bottom:22px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
  // Set as text, so markup characters in a reference are shown and not interpreted.
  ref.textContent = o.reference;
  const pay = document.createElement('button');
  pay.className = 'mt-paysdk-pay';
  pay.textContent = o.payText;
  pay.style.cssText = `width:100%;height:44px;border:none;border-radius:22px;background:${o.color};color:#fff;font-size:16px;cursor:pointer`;
  const cancel = document.createElement('button');
  cancel.className = 'mt-paysdk-cancel';
  cancel.textContent = '取消';
  cancel.style.cssText = 'margin-top:12px;background:none;border:none;color:#666;font-size:14px;cursor:pointer;padding:6px 20px';
  card.append(title, payee, ref, pay, cancel);
  root.append(card);
  // Both buttons end here. The screen is removed before the answer is sent, so the user cannot
  // click a second time.
  const done = (action: 'pay' | 'cancel') => {
    root.remove();
    answer(action);
  };
  pay.onclick = () => done('pay');
  cancel.onclick = () => done('cancel');
  document.body.append(root);
}

export const hostWechatPay: WechatPayPort = {
  register: (registration) => call('wechat.register', { registration }),
  async pay(request) {
    // If the start call is rejected, the error goes to the caller and no screen appears.
    const started = await call('wechat.pay', { request });
    showPayScreen({ testId: 'wechat-pay', wallet: '微信支付', color: '#07c160', reference: '订单 ' + request.prepayId, payText: '确认支付' }, (action) => void call('wechat.answer', { action }));
    // Returned while the screen is still open, so this value does not tell what the user chose.
    return started;
  },
  // Hands back what `onEvent` returns, which is the way to unsubscribe.
  onResponse: (listener) => onEvent('wechat.response', listener),
};

export const hostAlipay: AlipayPort = {
  pay(orderString, evn) {
    // Not awaited here: the screen must be shown while the call is still open, and the caller gets
    // this same promise.
    const result = call('alipay.pay', { orderString, evn });
    showPayScreen({ testId: 'alipay-pay', wallet: '支付宝', color: '#1677ff', reference: '订单信息已签名', payText: '确认付款' }, (action) => void call('alipay.answer', { action }));
    return result;
  },
};
