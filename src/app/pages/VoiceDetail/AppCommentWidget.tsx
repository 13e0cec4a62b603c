import { useEffect, useReducer, type ReactNode } from 'react';
import { useNavigator, type NavigatorController } from '../../../ui/Navigator.tsx';
import { Api } from '../../utils/Api.ts';
import { BuildSettings } from '../../utils/BuildSettings.ts';
import * as Common from '../../utils/Common.ts';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';
import './AppCommentWidget.css';

/** Statistics of the prompt, reported per voice. */
export const CommentStat = { shown: 1, closed: 2, complain: 3, praise: 4 } as const;

/**
 * The rating prompt of a voice's page: asks the service once whether to show itself, and
 * reports the showing and each way out of it.
 */
export class AppCommentWidget {
  visible = false;
  /** The view's rebuild, stored at each build; none before the first. */
  refresh: (() => void) | null = null;
  readonly view: ReactNode;

  constructor(public readonly voiceId: number) {
    this.view = <CommentView w={this} />;
    void this.isVoiceShowComment();
  }

  async isVoiceShowComment(): Promise<void> {
    try {
      await Common.get('/api/voice/isVoiceShowComment', { id: this.voiceId }, (reply) => {
        if (reply.showComment !== true) return;
        this.show();
        void Api.statAdd(this.voiceId, CommentStat.shown);
      });
    } catch (e) {
      console.log('isVoiceShowComment: ' + String(e));
    }
  }

  show(): void {
    this.visible = true;
    this.refresh?.();
  }

  hide(): void {
    this.visible = false;
    this.refresh?.();
  }

  close(): void {
    this.hide();
    void Api.statAdd(this.voiceId, CommentStat.closed);
  }

  /** "去吐槽": the feedback form. */
  complain(navigator: NavigatorController): void {
    this.hide();
    void Api.statAdd(this.voiceId, CommentStat.complain);
    void navigator.pushNamed('/feedback');
  }

  /** "给好评": the app market. */
  praise(): void {
    this.hide();
    // Opened once the report is answered: its reply closes the toasts, a refused link's message among them.
    void Api.statAdd(this.voiceId, CommentStat.praise).then(() => this.loadMarket());
  }

  loadMarket(): Promise<void> {
    return Common.launchUrl('market://details?id=' + BuildSettings.applicationId + '&th_name=need_comment');
  }
}

function CommentView({ w }: { w: AppCommentWidget }) {
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const navigator = useNavigator();
  // Stored on every build, as the widget may have been shown before the view first came up.
  w.refresh = rebuild;
  useEffect(
    () => () => {
      if (w.refresh === rebuild) w.refresh = null;
    },
    [w],
  );
  if (!w.visible) return null;
  return (
    <div className="mt-comment" data-testid="comment-prompt">
      <div className="mt-comment-card">
        <div className="mt-comment-top">
          <button className="mt-comment-close" aria-label="关闭" data-testid="comment-close" onClick={() => w.close()}>
            <LibIcon name="close" size={20} color="#9e9e9e" />
          </button>
        </div>
        <PleadingFace />
        <div className="mt-comment-text">喜欢就给个好评吧!</div>
        <div className="mt-comment-actions">
          <button className="mt-comment-btn" data-testid="comment-complain" onClick={() => w.complain(navigator)}>
            去吐槽
          </button>
          <button className="mt-comment-btn" data-testid="comment-praise" onClick={() => w.praise()}>
            给好评
          </button>
        </div>
      </div>
    </div>
  );
}

/** A pleading face with a falling tear, 60 × 60. */
function PleadingFace() {
  return (
    <svg className="mt-comment-face" width="60" height="60" viewBox="0 0 60 60" aria-hidden="true">
      <circle cx="30" cy="31" r="25" fill="#ffd54f" stroke="#f9a825" strokeWidth="1.5" />
      <path d="M14 22 Q19 18 24 20 M36 20 Q41 18 46 22" fill="none" stroke="#795548" strokeWidth="2" strokeLinecap="round" />
      <circle cx="21" cy="30" r="5.5" fill="#4e342e" />
      <circle cx="39" cy="30" r="5.5" fill="#4e342e" />
      <circle cx="23" cy="28" r="2" fill="#fff" />
      <circle cx="41" cy="28" r="2" fill="#fff" />
      <path d="M24 45 Q30 40 36 45" fill="none" stroke="#795548" strokeWidth="2" strokeLinecap="round" />
      <path className="mt-comment-tear" d="M17 36 Q14 41 17 43 Q20 41 17 36 Z" fill="#4fc3f7" />
    </svg>
  );
}
