import { DotLoading } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import type { NavigatorController, RouteEntry } from '../../../ui/Navigator.tsx';
import { sayFailure } from './lost.ts';

/*
 * Not the design system's Dialog: Dialog.show mounts into a portal of its own outside the
 * navigator, so the back key and Escape (which go to the navigator's top entry) would close the
 * page under it instead, and a late close could not be told from a close of the dialog shown after
 * it. These dialogs are overlay entries of the navigator: back closes the top one first, each
 * closes itself by identity, the barrier is the entry's. Used in place inside an entry, Dialog
 * brings a second mask and lays out its own buttons; the busy dots while a callback runs, Enter
 * in the text field (not while an input method composes) and the raised placement clear of the
 * toasts are ours.
 */

/** Whatever leads to a navigator: a page state, or the navigator itself. */
export type BuildContext = { navigator: NavigatorController } | NavigatorController;

function navOf(ctx: BuildContext): NavigatorController {
  return 'navigator' in ctx ? ctx.navigator : ctx;
}

/** The shared dialog box; with no title the content starts at the top. `raised` stands it above the toasts' middle. */
export function DialogFrame({ title, children, actions, raised }: { title?: ReactNode; children: ReactNode; actions: ReactNode; raised?: boolean }) {
  return (
    <div className={raised ? 'mt-dialog mt-dialog-raised' : 'mt-dialog'} role="dialog" aria-modal="true">
      {title !== undefined && <div className="mt-dialog-title">{title}</div>}
      <div className="mt-dialog-content">{children}</div>
      <div className="mt-dialog-actions">{actions}</div>
    </div>
  );
}

/** A notice with "确定". */
export function alert(context: BuildContext, text: string): void {
  navOf(context).showOverlay((entry) => (
    <DialogFrame
      title="提示"
      actions={
        <button className="mt-dialog-btn" onClick={() => entry.close()}>
          确定
        </button>
      }
    >
      <div className="mt-dialog-text">{text}</div>
    </DialogFrame>
  ), { name: 'alert' });
}

/** A dialog's action failed with nothing caught on the way: the user still hears of it. */
function dialogActionFailed(e: unknown): void {
  console.error('dialog action failed', e);
  sayFailure(e);
}

/**
 * A button that runs an action once: while an asynchronous action runs it shows the design
 * system's loading dots and takes no further tap.
 */
export function BusyButton({ className, onPress, children, testId, buttonRef }: { className: string; onPress: () => unknown; children: ReactNode; testId?: string; buttonRef?: Ref<HTMLButtonElement> }) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const press = async () => {
    if (running.current) return;
    running.current = true;
    const result = onPress();
    if (!(result instanceof Promise)) {
      running.current = false;
      return;
    }
    setBusy(true);
    try {
      await result;
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <button ref={buttonRef} className={className} data-testid={testId} data-busy={busy ? '1' : undefined} aria-busy={busy} onClick={() => void press().catch((e: unknown) => dialogActionFailed(e))}>
      {busy ? <DotLoading color="currentColor" /> : children}
    </button>
  );
}

/**
 * A yes/no question. A button runs its callback first, then closes this dialog only, so a
 * callback that closes the page leaves nothing else closed. A callback that answers a promise
 * keeps the dialog open, busy, until it settles.
 */
export function confirm(context: BuildContext, text: string, callback: (() => unknown) | null, opts: { callbackCancel?: () => unknown } = {}): void {
  // One answer per dialog: while one button's callback runs, neither button takes a tap.
  let running = false;
  navOf(context).showOverlay((entry) => {
    const press = (fn?: () => unknown) => {
      if (!entry.isActive || running) return;
      running = true;
      let result: unknown;
      try {
        result = fn?.();
      } catch (e) {
        entry.close();
        throw e;
      }
      if (!(result instanceof Promise)) return entry.close();
      return result.finally(() => entry.close());
    };
    return (
      <DialogFrame
        title="提示"
        actions={
          <>
            <BusyButton className="mt-dialog-btn" onPress={() => press(opts.callbackCancel)}>
              取消
            </BusyButton>
            <BusyButton className="mt-dialog-btn" onPress={() => press(callback ?? undefined)}>
              确定
            </BusyButton>
          </>
        }
      >
        <div className="mt-dialog-text">{text}</div>
      </DialogFrame>
    );
  }, { name: 'confirm' });
}

/** A name is one line: newlines, tabs and the other control characters (pasted or typed) go. */
export function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '');
}

function TextFieldDialog({ entry, title, initial, callback }: { entry: RouteEntry<any>; title: string; initial: string; callback: ((text: string) => unknown) | null }) {
  const [text, setText] = useState(() => oneLine(initial));
  const ok = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    // The browser turns a pasted line break into a space before any change is seen: the
    // text is taken as it comes and put in without its control characters.
    const before = (e: InputEvent) => {
      if (e.data === null || oneLine(e.data) === e.data) return;
      e.preventDefault();
      el.setRangeText(oneLine(e.data), el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length, 'end');
      setText(oneLine(el.value));
    };
    el.addEventListener('beforeinput', before);
    return () => el.removeEventListener('beforeinput', before);
  }, []);
  return (
    <DialogFrame
      title={title}
      raised
      actions={
        <>
          <button className="mt-dialog-btn" onClick={() => entry.close()}>
            取消
          </button>
          <BusyButton
            className="mt-dialog-btn"
            buttonRef={ok}
            onPress={async () => {
              if (!entry.isActive) return;
              // A callback answering false keeps the dialog open (e.g. a name that is refused).
              const keep = callback ? (await callback(text)) === false : false;
              if (!keep) entry.close();
            }}
          >
            确定
          </BusyButton>
        </>
      }
    >
      <input
        ref={field}
        className="mt-dialog-field"
        type="text"
        aria-label={title}
        autoFocus
        value={text}
        onChange={(e) => setText(oneLine(e.target.value))}
        onKeyDown={(e) => {
          // Enter is "确定"; not while an input method is still composing the word.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          ok.current?.click();
        }}
      />
    </DialogFrame>
  );
}

/** One-line text input; the callback gets the current text (the initial one when unchanged). */
export function alertTextField(context: BuildContext, title: string, callback: ((text: string) => unknown) | null, initial = ''): void {
  navOf(context).showOverlay((entry) => <TextFieldDialog entry={entry} title={title} initial={initial} callback={callback} />, { name: 'alertTextField' });
}
