/*
 * Shows the password reset form and posts it. PassFormState brings the field check and the
 * sending; the subclass adds the code type, the service path and what follows the reply. The
 * confirm button runs `_passReset`, which sends nothing while `fieldError` returns a message and
 * shows that message instead.
 */
import { usePageState } from '../../../ui/PageState.ts';
import * as Common from '../../utils/Common.ts';
import { Config } from '../../utils/Config.ts';
import { StatusBar } from '../../utils/StatusBar.ts';
import { unfocus } from './Login.tsx';
import { PassFields, PassPage, SubmitButton } from './PassForm.tsx';
import { PassFormState } from './PassFormState.ts';

/** The password reset form of "/forgotPass": closes with true after a reset; nobody is signed in by it. */
export class ForgotPassWidgetState extends PassFormState {
  protected readonly codeType = 1;

  override initState(): void {
    if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
  }

  async _passReset(): Promise<void> {
    const error = this.fieldError();
    if (error !== null) return Common.win.err(error);
    // The toast and the close sit in the callback, so they wait for `send` to hand over a reply.
    await this.send('/api/user/passReset', (reply) => {
      // The toast stays over the sign-in page.
      Common.win.succ(Common.textOf(reply.info ?? ''));
      this.close(true);
    });
  }
}

function ForgotPassWidget() {
  const s = usePageState(() => new ForgotPassWidgetState());
  // Comparing target with currentTarget makes only a tap on the bare band drop the focus; a tap
  // that bubbles up from the button does not.
  return (
    <PassPage s={s} title="忘记密码">
      <PassFields s={s} />
      <div className="mt-pass-band" onClick={(e) => e.target === e.currentTarget && unfocus()}>
        <SubmitButton s={s} label="确定" onTap={() => void s._passReset()} />
      </div>
    </PassPage>
  );
}

export function ForgotPass() {
  return <ForgotPassWidget />;
}
