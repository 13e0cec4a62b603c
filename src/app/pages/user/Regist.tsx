/*
 * Takes the entries of a new account and the tick for the agreements, and sends them through the
 * inherited send. When send hands over the reply, the returned user goes to cacheUserId and the
 * page closes with true. The widget holds no data of its own: it draws the state object and passes
 * taps back to it.
 */
import { usePageState } from '../../../ui/PageState.ts';
import * as Common from '../../utils/Common.ts';
import { Agreement, unfocus } from './Login.tsx';
import { PassFields, PassPage, SubmitButton } from './PassForm.tsx';
import { PassFormState } from './PassFormState.ts';

/** The registration form of "/regist": closes with true once the account exists and is signed in. */
export class RegistWidgetState extends PassFormState {
  isAgree = false;
  protected readonly codeType = 0;

  toggleAgree(): void {
    this.setState(() => (this.isAgree = !this.isAgree));
  }

  toAgreement(type: 'user' | 'privacy'): void {
    void this.navigator.pushNamed('/agreement', { type });
  }

  async _regist(): Promise<void> {
    // A field error takes precedence: the consent message is chosen only when fieldError gives
    // null or undefined, so one message shows per tap.
    const error = this.fieldError() ?? (this.isAgree ? null : '请同意《用户服务协议》和《隐私政策》');
    if (error !== null) return Common.win.err(error);
    await this.send('/api/user/regist', (reply) => {
      Common.cacheUserId(reply.user);
      this.close(true);
    });
  }
}

function RegistWidget() {
  const s = usePageState(() => new RegistWidgetState());
  return (
    <PassPage s={s} title="注册账号">
      <PassFields s={s} />
      <Agreement s={s} />
      <div className="mt-pass-gap" onClick={unfocus} />
      <SubmitButton s={s} label="下一步" onTap={() => void s._regist()} />
    </PassPage>
  );
}

export function Regist() {
  return <RegistWidget />;
}
