import { PageState } from '../../../ui/PageState.ts';
import * as Common from '../../utils/Common.ts';

export type PassField = 'mobile' | 'vercode' | 'password' | 'confirmPassword';

/** What the SMS code button needs of its page (the sign-in page and both password forms). */
export interface VercodeHolder {
  mobile: string;
  isCounting: boolean;
  countdown: number;
  /** A code request waits for its reply. */
  askingCode: boolean;
  /** The running countdown's timer, cancelled when the page goes. */
  codeTimer: Common.PeriodicTimer | null;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/**
 * The code button: a number of fewer than 11 characters is refused; while a countdown runs or a
 * request is out the tap is ignored; a code sent starts 60 one-second ticks down to "验证码" again.
 */
export async function askVercode(s: VercodeHolder, type: 0 | 1 | 2): Promise<void> {
  if (s.mobile.length < 11) return Common.win.err('请输入正确的手机号!');
  if (s.isCounting || s.askingCode) return;
  s.setState(() => (s.askingCode = true));
  try {
    await Common.get('/api/user/getVercode', { mobile: s.mobile, type }, (reply) => {
      Common.win.succ(Common.textOf(reply.info ?? ''));
      if (s.mounted) startCountdown(s);
    });
  } catch (e) {
    console.log('vercode request failed: ' + String((e as Error)?.message ?? e));
    // What the request protocol has not shown.
    if (s.mounted) Common.sayFailure(e);
  } finally {
    s.setState(() => (s.askingCode = false));
  }
}

function startCountdown(s: VercodeHolder): void {
  s.setState(() => {
    s.isCounting = true;
    s.countdown = 60;
  });
  Common.setInterval((timer) => {
    // The page may have closed before the first tick handed the timer over.
    if (!s.mounted) return timer.cancel();
    s.codeTimer = timer;
    s.setState(() => s.countdown--);
    if (s.countdown <= 0) {
      s.setState(() => (s.isCounting = false));
      timer.cancel();
      s.codeTimer = null;
    }
  });
}

/**
 * The state both password forms share (registration and reset): the four fields, the SMS
 * code with its 60-second countdown and the field checks. Each closes its page with true.
 */
export abstract class PassFormState extends PageState<unknown, boolean> {
  isCounting = false;
  countdown = 60;
  vercode = '';
  mobile = '';
  password = '';
  confirmPassword = '';

  askingCode = false;
  /** The form's request waits for its reply; the button takes no second tap meanwhile. */
  submitting = false;
  codeTimer: Common.PeriodicTimer | null = null;

  /** What the code is for: 0 registration, 1 password reset. */
  protected abstract readonly codeType: 0 | 1;

  override dispose(): void {
    this.codeTimer?.cancel();
    this.codeTimer = null;
  }

  get vercodeLabel(): string {
    return this.isCounting ? this.countdown + 's' : '验证码';
  }

  /** Every change is kept as typed, untrimmed. */
  setField(field: PassField, value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  /** The first of the shared checks that fails, or null. */
  fieldError(): string | null {
    if (this.mobile === '') return '请输入手机号!';
    if (this.vercode === '') return '请输入验证码！';
    if (this.password === '') return '请输入密码!';
    // Lengths count UTF-16 units, spaces included.
    if (this.password.length < 6 || this.password.length > 20) return '请输入6位~20位密码!';
    if (this.confirmPassword === '') return '请输入确认密码!';
    if (this.password !== this.confirmPassword) return '两次输入的密码不一致！';
    return null;
  }

  _getVercode(): Promise<void> {
    return askVercode(this, this.codeType);
  }

  /** Posts the three fields once; `then` runs on a reply without error, even if the page has been left meanwhile. */
  protected async send(path: string, then: (reply: Common.ReplyMap) => void): Promise<void> {
    if (this.submitting) return;
    this.setState(() => (this.submitting = true));
    try {
      await Common.post(path, { mobile: this.mobile, password: this.password, vercode: this.vercode }, then);
    } catch (e) {
      console.log(path + ' failed: ' + String((e as Error)?.message ?? e));
      Common.sayFailure(e);
    } finally {
      this.setState(() => (this.submitting = false));
    }
  }
}
