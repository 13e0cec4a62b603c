/*
 * Runs a one-tap sign-in with the host. verify fetches the page's data from the host and draws the
 * page into the DOM; the user's choice goes back as a separate secverify.answer call. The promise
 * of verify therefore settles once the page is drawn, not once the user has answered, and later
 * events come through onVerifyEvent. The other methods pass their arguments on to the host.
 */
import type { SecVerifyPort } from '../sdk.ts';
import { call, onEvent } from './rpc.ts';

/** The stand-in SDK's authorisation page, drawn above everything (toasts included). */
function showAuthPage(info: { maskedNumber: string; checkboxDefaultState: boolean; dialog: boolean }): void {
  // A page left open by an earlier verify is taken down without an answer being sent for it.
  document.querySelector('.mt-secverify')?.remove();
  const root = document.createElement('div');
  root.className = 'mt-secverify';
  root.setAttribute('data-testid', 'secverify');
  root.style.cssText = 'position:fixed;inset:0;z-index:1000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center;font-family:inherit';
  const card = document.createElement('div');
  card.style.cssText = 'background:#fff;width:100%;border-radius:12px 12px 0 0;padding:24px 20px;text-align:center;box-sizing:border-box';
  const number = document.createElement('div');
  number.className = 'mt-secverify-number';
  number.style.cssText = 'font-size:24px;font-weight:600;margin:8px 0 4px';
  number.textContent = info.maskedNumber;
  const hint = document.createElement('div');
  hint.style.cssText = 'font-size:12px;color:#999;margin-bottom:20px';
  hint.textContent = '认证服务由运营商提供';
  const login = document.createElement('button');
  login.className = 'mt-secverify-login';
  login.textContent = '本机号码一键登录';
  login.style.cssText = 'width:100%;height:44px;border:none;border-radius:22px;background:#2196f3;color:#fff;font-size:16px';
  const label = document.createElement('label');
  label.style.cssText = 'display:flex;align-items:center;justify-content:center;gap:6px;font-size:12px;color:#666;margin-top:14px';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'mt-secverify-privacy';
  box.checked = info.checkboxDefaultState;
  label.append(box, document.createTextNode('我已阅读并同意《认证服务条款》'));
  const other = document.createElement('button');
  other.className = 'mt-secverify-cancel';
  other.textContent = '其他方式登录';
  other.style.cssText = 'margin-top:12px;background:none;border:none;color:#2196f3;font-size:14px';
  const notice = document.createElement('div');
  // The fixed height reserves the line, so the card does not jump when the notice text appears.
  notice.style.cssText = 'font-size:12px;color:#f44336;height:16px;margin-top:6px';
  card.append(number, hint, login, notice, label, other);
  root.append(card);
  // The page is removed before the call goes out, so one page gives at most one answer.
  const answer = (action: 'login' | 'cancel') => {
    root.remove();
    void call('secverify.answer', { action });
  };
  login.onclick = () => {
    // With the box unticked nothing goes to the host, and the page stays open for another try.
    if (!box.checked) {
      notice.textContent = '请先阅读并勾选协议';
      return;
    }
    answer('login');
  };
  other.onclick = () => answer('cancel');
  root.onclick = (e) => {
    // Clicks inside the card bubble up to root with a different target, so only a click on the
    // backdrop itself cancels, and only when info.dialog is set.
    if (e.target === root && info.dialog) answer('cancel');
  };
  document.body.append(root);
}

export const hostSecVerify: SecVerifyPort = {
  preVerify: (params) => call('secverify.preVerify', params),
  setAndroidLandscapeLayout: (config) => call('secverify.setAndroidLandscapeLayout', { config }),
  setAndroidPortraitLayout: (config) => call('secverify.setAndroidPortraitLayout', { config }),
  async verify(config) {
    showAuthPage(await call('secverify.verify', { config }));
  },
  onVerifyEvent(listener) {
    return onEvent('secverify.event', listener);
  },
};
