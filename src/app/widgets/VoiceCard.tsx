import { ports } from '../../platform/index.ts';
import type { Voice } from '../model/Voice.ts';
import { LibIcon } from './LibraryIcons.tsx';
import './VoiceCard.css';

/** Longer transcripts are not kept parsed in a list; the detail page loads them itself. */
export const LIST_TRANSCRIPT_LIMIT = 10000;

/** Drops a very long parsed transcript from a voice shown in a list. */
export function trimForList(voice: Voice): Voice {
  if ((voice.sentences?.length ?? 0) > LIST_TRANSCRIPT_LIMIT) voice.sentenceList = [];
  return voice;
}

function coverUrl(img: string): string {
  return /^(https?:|data:|blob:)/i.test(img) ? img : ports.fs.fileUrl(img);
}

/** One voice of a list: cover or headset box with the duration, title and time, transcript badge, "more". */
export function VoiceCard({ voice, highlighted, onTap, onMore }: { voice: Voice; highlighted: boolean; onTap: () => void; onMore: () => void }) {
  trimForList(voice);
  const img = voice.video_img ?? '';
  const hasText = voice.to_text === 1;
  return (
    <div
      className="mt-voice-card"
      data-testid="voice-card"
      data-id={String(voice.id)}
      data-new={highlighted ? '1' : undefined}
      style={{ background: highlighted ? 'rgba(33, 150, 243, 0.067)' : 'transparent' }}
      onClick={onTap}
    >
      <div className="mt-voice-pic">
        {img !== '' ? (
          <img src={coverUrl(img)} alt="" />
        ) : (
          <div className="mt-voice-pic-box">
            <LibIcon name="headset" />
          </div>
        )}
        <span className="mt-voice-duration" style={{ color: img !== '' ? '#fff' : '#2196f3' }}>
          {voice.duration2}
        </span>
      </div>
      <div className="mt-voice-main">
        <div className="mt-voice-title">{voice.title ?? ''}</div>
        <div className="mt-voice-time">{voice.addTime}</div>
      </div>
      <div className="mt-voice-badge" data-has-text={hasText ? '1' : '0'} style={{ color: hasText ? '#2196f3' : 'rgba(0,0,0,0.082)', borderColor: hasText ? '#2196f3' : 'rgba(0,0,0,0.082)' }}>
        文稿
      </div>
      <button
        className="mt-voice-more"
        aria-label="更多"
        data-testid="voice-more"
        onClick={(e) => {
          e.stopPropagation();
          onMore();
        }}
      >
        <LibIcon name="moreVert" />
      </button>
    </div>
  );
}
