import { ports } from '../../../platform/index.ts';
import type { PageState } from '../../../ui/PageState.ts';
import type { UserBean } from '../../bean/UserBean.ts';
import { Api } from '../../utils/Api.ts';
import { DialogFrame } from '../../utils/common/dialogs.tsx';
import { sayFailure } from '../../utils/common/lost.ts';
import { Config } from '../../utils/Config.ts';
import { decimalOf } from '../../model/json.ts';

/** The push events the app reads: a pass-through message, a notification shown, one opened. */
export const PUSH_MESSAGE = 0;
export const PUSH_OPENED = 2;

/** What an opened notification names: a voice, or the user's feedback. */
export const TARGET_VOICE = 1;
export const TARGET_FEEDBACK = 2;

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);


/** The device's tag for a user: the service addresses that user's devices with it. */
export function userTag(user: UserBean): string {
  return 'user-' + String(user.id);
}

/**
 * Labels the device for the signed-in user only: a previous user's tag goes first, and with
 * nobody signed in the device keeps no tag, so it never gets someone else's messages.
 */
async function tagDevice(page: PageState, user: UserBean | null): Promise<void> {
  try {
    await ports.push.cleanAllTags();
    if (!user || user.id === null || user.id === '') return;
    const res = await ports.push.addTags([userTag(user)]);
    page.setState();
    console.log('------>#### addTags: ' + JSON.stringify(res));
  } catch (e) {
    console.log('Failed to addTags.');
    console.log(String(e));
  }
}

/** Sign-out and account deletion: the device stops being addressed as the user's. */
export function untagDevice(): void {
  if (!Config.isMobile()) return;
  ports.push.cleanAllTags().then(
    (res) => console.log('------>#### cleanAllTags: ' + JSON.stringify(res)),
    (e: unknown) => console.log('push tags not cleared: ' + String(e)),
  );
}

/** Sets up push on phones for the home page; returns what ends its subscription. */
export function initPush(page: PageState): () => void {
  if (!Config.isMobile()) return () => undefined;
  Api.getUserBean().then(
    (user) => tagDevice(page, user),
    // Who is signed in is unknown: the tags stay as the last start left them.
    (e: unknown) => console.log('push tags not updated: ' + String(e)),
  );
  if (ports.env.platform === 'ios') {
    ports.push.setCustomNotification().catch((e: unknown) => console.log('setCustomNotification failed: ' + String(e)));
    ports.push.setAPNsForProduction(false).catch((e: unknown) => console.log('setAPNsForProduction failed: ' + String(e)));
  }
  return ports.push.addPushReceiver(
    (text) => void onPushEvent(page, text),
    (error) => console.log('>>>>>>>>>>>>>>>>>>>>>>>>>>>onError:' + error),
  );
}

/** A pass-through message: its text and "确定"; a tap outside closes it too. */
export function showPushMessage(page: PageState, content: string): void {
  page.navigator.showOverlay((entry) => (
    <DialogFrame
      actions={
        <button className="mt-dialog-btn" onClick={() => entry.close()}>
          确定
        </button>
      }
    >
      <div className="mt-dialog-text" data-testid="push-message">
        {content}
      </div>
    </DialogFrame>
  ), { barrierDismissible: true, name: 'pushMessage' });
}

/** One event of the SDK; anything malformed is ignored. */
export async function onPushEvent(page: PageState, text: string): Promise<void> {
  console.log('>>>>>>>onEvent:::');
  let event: unknown;
  try {
    event = JSON.parse(text);
  } catch {
    return;
  }
  if (!isObj(event) || !isObj(event.result) || !Number.isSafeInteger(event.action)) return;
  const result = event.result;
  switch (event.action) {
    case PUSH_MESSAGE: {
      const content = result.content;
      if (typeof content === 'string' || typeof content === 'number') showPushMessage(page, String(content));
      return;
    }
    case PUSH_OPENED: {
      const extras = result.extrasMap;
      if (!isObj(extras)) return;
      const type = decimalOf(extras.type);
      const targetId = decimalOf(extras.targetId);
      if (type === null || targetId === null) return;
      if (type === TARGET_VOICE) {
        let voice;
        try {
          voice = await Api.getVoice(targetId);
        } catch (e) {
          console.log('push voice failed: ' + String(e));
          // The user tapped the message: what the request layer has not said is said here.
          sayFailure(e);
          return;
        }
        void page.navigator.pushNamed('/voice', voice);
      } else if (type === TARGET_FEEDBACK) {
        void page.navigator.pushNamed('/feedbackList');
      }
      return;
    }
  }
}
