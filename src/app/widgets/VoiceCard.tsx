import { memo } from 'react';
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

/**
 * A page of a list, its voices trimmed as it arrives: a list draws only the cards in view, and
 * the voices of the others must not keep their long transcripts parsed meanwhile.
 */
export function trimPage<P extends { list: Voice[] }>(page: P): P {
  for (const v of page.list) trimForList(v);
  return page;
}

/** A card's height before it has been drawn (one line of title; two make it some 9 px taller). */
export const CARD_ESTIMATE = 75;

export const voiceKey = (v: Voice): string => String(v.id);

function coverUrl(img: string): string {
  return /^(https?:|data:|blob:)/i.test(img) ? img : ports.fs.fileUrl(img);
}

/** One voice of a list: cover or headset box with the duration, title and time, transcript badge, "more". */
function VoiceCardView({ voice, highlighted, onTap, onMore }: { voice: Voice; highlighted: boolean; onTap: () => void; onMore: () => void }) {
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

/** What a card shows of its voice: a voice changed in place (renamed, transcribed) draws anew. */
function shown(v: Voice): string {
  return [v.id, v.title, v.addTime, v.duration2, v.video_img, v.to_text].join('\u0000');
}

type CardProps = { voice: Voice; highlighted: boolean; onTap: () => void; onMore: () => void };

/**
 * A card draws again only when its voice, what it shows of it or its highlight changed: an
 * appended page leaves the cards above it alone. (Its handlers act on the same voice, so the
 * ones it was drawn with still do what the new ones would.)
 */
const SameCard = memo(
  ({ sig: _sig, ...p }: CardProps & { sig: string }) => VoiceCardView(p),
  (a, b) => a.voice === b.voice && a.highlighted === b.highlighted && a.sig === b.sig,
);

export function VoiceCard(p: CardProps) {
  return <SameCard {...p} sig={shown(p.voice)} />;
}
