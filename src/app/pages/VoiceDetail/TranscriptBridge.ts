import { jsCall } from '../../../ui/WebView.tsx';
import type { Sentence } from '../../bean/TenAsrFlashRespBean.ts';
import { Voice } from '../../model/Voice.ts';
import * as Common from '../../utils/Common.ts';
import { win } from '../../utils/Common.ts';
import { markupParts, transcriptMarkup, transcriptMarkupInSteps, wordAt, type TranscriptMarkupLiteral } from '../../utils/common/transcript.ts';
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

/** What bringing a transcript into the page changes on the detail page. */
export interface TranscriptPage extends BridgePage {
  voice: Voice;
  sentences: Sentence[];
  html: string;
  htmlLiteral: TranscriptMarkupLiteral | null;
  plainText: string;
  /** `setText` of the html given as the JSON literals of its parts. */
  sendText(parts: readonly string[]): void;
  _showVoice(voice: Voice, still?: () => boolean): Promise<boolean>;
  _checkFileExists(): Promise<void>;
}

/** Reloads the voice from the service and shows its transcript; a failure is said unless the page went. */
export async function getDetail(page: TranscriptPage): Promise<void> {
  try {
    await Common.get('/api/voice/getVoice', { id: page.voice.id }, async (reply) => {
      win.hide();
      if (reply.voice === undefined || reply.voice === null || page.disposed) return;
      const voice = Voice.fromMap(reply.voice);
      if (await page._showVoice(voice)) void page._checkFileExists();
    });
  } catch (e) {
    console.log('getVoice: ' + String(e));
    // The page's own load: its "加载中..." ends with what went wrong.
    if (!page.disposed) Common.sayFailure(e);
  }
}

/**
 * Takes a voice whose transcript came from the service (a reload, a finished task) and sends
 * the transcript into the page: marked up in steps, the window drawing between them, and sent
 * as the literal built beside it. Every transcript that reaches this page after it opened comes
 * this way. False when the page went, or `still()` says the voice is no longer wanted, meanwhile.
 */
export async function showVoice(page: TranscriptPage, voice: Voice, still: () => boolean): Promise<boolean> {
  const sentences = (await voice.sentenceListInSteps(Common.nextTask)) ?? [];
  if (page.disposed || !still()) return false;
  const m = await transcriptMarkupInSteps(sentences, 'view', Common.nextTask);
  if (page.disposed || !still()) return false;
  page.setState(() => {
    page.voice = voice;
    page.sentences = sentences;
    page.html = m.html;
    page.htmlLiteral = m;
    if (sentences.length > 0) page.plainText = m.plainText;
    page._setHtml();
  });
  return true;
}

/** Rebuilds `html` (and `plainText`, when there are sentences) from `sentences`; returns the HTML. */
export function parseHtml(page: TranscriptPage): string {
  const m = transcriptMarkup(page.sentences, 'view');
  page.html = m.html;
  if (page.sentences.length > 0) page.plainText = m.plainText;
  return page.html;
}

/** Sends the transcript into the page, as the literals made with the markup when it is the same. */
export function setHtml(page: TranscriptPage): void {
  page.sendText(markupParts(page.html, page.htmlLiteral));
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
