import { usePageState } from '../../../ui/PageState.ts';
import type { Voice } from '../../model/Voice.ts';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { VideoBox } from './VideoBox.tsx';
import { VoiceState } from './VoiceState.ts';
import './VoiceDetail.css';

export { VoiceState } from './VoiceState.ts';

/** Titles longer than this are cut in the header. */
const TITLE_MAX = 24;

/** The header's title: the first 24 characters and "..." when longer. */
export function headerTitle(title: string | null): string {
  const chars = Array.from(title ?? '');
  return chars.length > TITLE_MAX ? chars.slice(0, TITLE_MAX).join('') + '...' : chars.join('');
}

/** The page of route "/voice"; its argument is the voice, shared with the opener. */
export function VoiceDetail({ arguments: voice }: { arguments: Voice }) {
  const s = usePageState(() => new VoiceState(voice));
  const v = s.voice;
  const top = s.topInset + 48 + (s.videoMode ? s.videoHeight : 0);
  const more =
    (v.to_text ?? 0) >= 1 ? (
      <button className="mt-detail-more" aria-label="更多" data-testid="detail-more" onClick={() => s._showBottomAction()}>
        <LibIcon name="moreHoriz" color="#fff" />
      </button>
    ) : (
      <span />
    );
  return (
    <div className="mt-detail" data-testid="voice-page" data-video={s.videoMode ? '1' : undefined}>
      <div className="mt-detail-body" style={{ top, bottom: s.videoMode ? 0 : 140 }}>
        {s._textWidget()}
      </div>
      {MyWidgets.headerWidget(s, headerTitle(v.title), { showBack: true, rightWidget: more })}
      {s._bottomWidget()}
      {s._commentView()}
      <VideoBox s={s} />
    </div>
  );
}
