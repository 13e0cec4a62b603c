import type { ReactNode } from 'react';
import { DotLoading } from 'antd-mobile';
import { unfocus } from './Login.tsx';
import type { PassField, PassFormState } from './PassFormState.ts';
import './Login.css';
import './PassForm.css';

/** The plain app bar of the two forms: a dark grey title, a black back arrow, no shadow. */
export function PlainAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="mt-appbar" data-testid="appbar">
      <button className="mt-appbar-back" aria-label="返回" onClick={onBack}>
        <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#000" strokeWidth="2">
          <path d="M15 4 L7 12 L15 20" />
        </svg>
      </button>
      <div className="mt-appbar-title">{title}</div>
    </div>
  );
}

function Field({ s, field, hint, secret, numeric }: { s: PassFormState; field: PassField; hint: string; secret?: boolean; numeric?: boolean }) {
  return (
    <input
      className="mt-login-input"
      type={secret ? 'password' : 'text'}
      inputMode={numeric ? 'numeric' : undefined}
      placeholder={hint}
      value={s[field]}
      onChange={(e) => s.setField(field, e.target.value)}
    />
  );
}

/** Phone, code with its button, new password with the length note, password again. */
export function PassFields({ s }: { s: PassFormState }) {
  return (
    <>
      <Field s={s} field="mobile" hint="输入手机号码" numeric />
      <div className="mt-login-code-row">
        <Field s={s} field="vercode" hint="验证码" numeric />
        <button type="button" className="mt-login-code-btn" data-testid="vercode-btn" data-busy={s.askingCode ? '1' : undefined} onClick={() => void s._getVercode()}>
          {s.vercodeLabel}
        </button>
      </div>
      <Field s={s} field="password" hint="新密码" secret />
      <div className="mt-pass-note" onClick={unfocus}>
        密码由6~20个字符组成
      </div>
      <Field s={s} field="confirmPassword" hint="输入密码" secret />
    </>
  );
}

/** The page: the app bar over a scrolling form; taps on empty parts leave the keyboard. */
export function PassPage({ s, title, children }: { s: PassFormState; title: string; children: ReactNode }) {
  return (
    <div className="mt-login mt-pass">
      <PlainAppBar title={title} onBack={() => s.close()} />
      <div className="mt-login-body mt-pass-body" onClick={(e) => e.target === e.currentTarget && unfocus()}>
        <form className="mt-login-form" onSubmit={(e) => e.preventDefault()} onClick={(e) => e.target === e.currentTarget && unfocus()}>
          {children}
        </form>
      </div>
    </div>
  );
}

/** The form's main button: the design system's loading dots while its request is out, as on the sign-in page. */
export function SubmitButton({ s, label, onTap }: { s: PassFormState; label: string; onTap: () => void }) {
  return (
    <button type="submit" className="mt-login-submit" data-busy={s.submitting ? '1' : undefined} aria-busy={s.submitting} onClick={onTap}>
      {s.submitting ? <DotLoading color="currentColor" /> : label}
    </button>
  );
}
