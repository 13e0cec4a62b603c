import { jsCall } from '../../../ui/WebView.tsx';
import type { Sentence } from '../../bean/TenAsrFlashRespBean.ts';
import type { Voice } from '../../model/Voice.ts';
import * as Common from '../../utils/Common.ts';
import { win } from '../../utils/Common.ts';
import { wordAt } from '../../utils/common/transcript.ts';
import type { WebMessage } from '../../widgets/WebviewForDesktopWidget.tsx';

/** What the detail page's side of the transcript page needs of it. */
export interface BridgePage {
  readonly disposed: boolean;
  readonly voice: Voice;
  readonly sentences: Sentence[];
  readonly positionSeconds: number;
  readonly videoMode: boolean;
  curWordIndex: number;
  setState(fn?: () => void): void;
  evaluateJavascript(script: string): void;
  getDetail(): Promise<void>;
  _setHtml(): void;
  _seekToPlayer(seconds: number): Promise<void>;
  _start(): Promise<void>;
}

/**
 * The page has loaded: keywords for a voice with a transcript, then the transcript (reloading the
 * voice when none is in hand; its keywords are asked for once its text is in the page, which
 * they mark).
 */
export function onPageFinished(page: BridgePage): void {
  if (page.disposed) return;
  const keywords = (page.voice.to_text ?? 0) > 0;
  if (page.sentences.length === 0) {
    win.load('加载中...');
    void page.getDetail().then(() => (keywords && !page.disposed ? getKeywords(page) : undefined));
  } else {
    if (keywords) void getKeywords(page);
    page._setHtml();
  }
}

export async function getKeywords(page: BridgePage): Promise<void> {
  try {
    await Common.get('/api/voice/getKeywords', { voice_id: page.voice.id }, (reply) => {
      const keywords: unknown = reply.keywords;
      if (keywords === undefined || keywords === null || page.disposed) return;
      page.evaluateJavascript(jsCall('setKeywords', JSON.stringify(keywords)));
    });
  } catch (e) {
    console.log('getKeywords: ' + String(e));
  }
}

/** A tap on a word: play from its start (in video mode the video only seeks). */
export function onWordMsg(page: BridgePage, map: WebMessage): void {
  const value: unknown = map.value;
  if (value === null || typeof value !== 'object') return;
  const raw: unknown = (value as Record<string, unknown>).startTime;
  if (raw === undefined || raw === null) return;
  const start = Number.parseFloat(String(raw));
  if (!Number.isFinite(start) || page.disposed) return;
  page.setState(() => {
    void page._seekToPlayer(start);
    if (!page.videoMode) void page._start();
  });
}

/** Moves the page's highlight to the word under the play position; sends only on a change, and never rebuilds the page. */
export function setHtmlPos(page: BridgePage): void {
  const pos = Math.trunc(page.positionSeconds * 1000);
  if (page.sentences.length === 0) return;
  const n = wordAt(page.sentences, pos);
  if (n === page.curWordIndex) return;
  console.log('setPos: ' + page.curWordIndex + ' -> ' + n);
  page.curWordIndex = n;
  page.evaluateJavascript(jsCall('setPos', n));
}
