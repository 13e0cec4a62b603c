import { PageState } from '../../../ui/PageState.ts';
import * as Common from '../../utils/Common.ts';

export type PassField = 'mobile' | 'vercode' | 'password' | 'confirmPassword';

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

  /** A code request waits for its reply. */
  askingCode = false;
  /** The form's request waits for its reply; the button takes no second tap meanwhile. */
  submitting = false;
  private timer: Common.PeriodicTimer | null = null;

  /** What the code is for: 0 registration, 1 password reset. */
  protected abstract readonly codeType: 0 | 1;

  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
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

  async _getVercode(): Promise<void> {
    if (this.mobile.length < 11) return Common.win.err('请输入正确的手机号!');
    if (this.isCounting || this.askingCode) return;
    this.setState(() => (this.askingCode = true));
    try {
      await Common.get('/api/user/getVercode', { mobile: this.mobile, type: this.codeType }, (reply) => {
        Common.win.succ(Common.textOf(reply.info ?? ''));
        if (this.mounted) this.startCountdown();
      });
    } catch (e) {
      // The request protocol has shown what there is to show.
      console.log('vercode request failed: ' + String((e as Error)?.message ?? e));
    } finally {
      this.setState(() => (this.askingCode = false));
    }
  }

  private startCountdown(): void {
    this.setState(() => {
      this.isCounting = true;
      this.countdown = 60;
    });
    Common.setInterval((timer) => {
      if (!this.mounted) return timer.cancel();
      this.timer = timer;
      this.setState(() => this.countdown--);
      if (this.countdown <= 0) {
        this.setState(() => (this.isCounting = false));
        timer.cancel();
        this.timer = null;
      }
    });
  }

  /** Posts the three fields once; `then` runs on a reply without error, even if the page has been left meanwhile. */
  protected async send(path: string, then: (reply: Common.ReplyMap) => void): Promise<void> {
    if (this.submitting) return;
    this.setState(() => (this.submitting = true));
    try {
      await Common.post(path, { mobile: this.mobile, password: this.password, vercode: this.vercode }, then);
    } catch (e) {
      console.log(path + ' failed: ' + String((e as Error)?.message ?? e));
    } finally {
      this.setState(() => (this.submitting = false));
    }
  }
}
