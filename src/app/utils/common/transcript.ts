import type { Sentence } from '../../bean/TenAsrFlashRespBean.ts';

/** The transcript page's two modes: the detail page shows it, the editor edits it. */
export type TranscriptMode = 'view' | 'edit';

export interface TranscriptMarkup {
  /** The markup handed to the page's setText. */
  html: string;
  /** Each sentence's words joined, each sentence ended by "\r\n"; "" without sentences. */
  plainText: string;
  wordCount: number;
  /** The first word's absolute start and end in seconds, null without words. */
  firstRange: [number, number] | null;
}

/** Shown by the page in place of a transcript without sentences. */
export const NO_TEXT_HTML = '<p style="color:#666; text-align:center; font-size:16px; margin-top:100px">未识别出有效文字</p>';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text as element content or attribute value: what the user typed is what the page shows. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c]!);
}

/** Milliseconds as seconds in their shortest form, with at least one digit after the point (1000 → "1.0"). */
export function secondsText(ms: number): string {
  const s = String(ms / 1000);
  return /[.e]/.test(s) ? s : s + '.0';
}

/**
 * Builds the page's markup and the plain text from the sentences. Each word is a span with its
 * number (counted across sentences) and its absolute times in seconds; word 0 carries "cur".
 * The view mode turns every "'" into "`" for display; the edit mode keeps words as they are,
 * since what the page holds is saved back.
 */
export function transcriptMarkup(sentences: readonly Sentence[], mode: TranscriptMode = 'view'): TranscriptMarkup {
  const edit = mode === 'edit';
  const html: string[] = [];
  const plain: string[] = [];
  let n = 0;
  let firstRange: [number, number] | null = null;
  for (const s of sentences) {
    const base = s.startTime ?? 0;
    html.push('<div>');
    const words = s.wordList ?? [];
    for (const w of words) {
      const start = base + (w.startTime ?? 0);
      const end = base + (w.endTime ?? 0);
      const text = w.word ?? '';
      if (n === 0) firstRange = [start / 1000, end / 1000];
      const cls = n === 0 ? 'word cur' : 'word';
      html.push(
        edit
          ? `<span class="${cls}" no="${n}" contenteditable="true" start-time="${secondsText(start)}" end-time="${secondsText(end)}">`
          : `<span class="${cls}" id="no-${n}" no="${n}" start-time="${secondsText(start)}" end-time="${secondsText(end)}">`,
        escapeHtml(text),
        '</span>',
      );
      plain.push(text);
      n++;
    }
    html.push('</div>');
    plain.push('\r\n');
  }
  let out = html.join('');
  if (!edit) out = sentences.length === 0 ? NO_TEXT_HTML : out.replace(/'/g, '`');
  return { html: out, plainText: plain.join(''), wordCount: n, firstRange };
}

/**
 * The number of the word under a position (milliseconds): a word holds from the end of the word
 * before it (the gap before a word is that word's) to its own end, both ends excluded; the last
 * matching word wins; 0 when none holds the position.
 */
export function wordAt(sentences: readonly Sentence[], posMs: number): number {
  let n = 0;
  let prevEnd = 0;
  let found = 0;
  for (const s of sentences) {
    const base = s.startTime ?? 0;
    const words = s.wordList;
    if (!words) continue;
    for (let i = 0; i < words.length; i++) {
      const w = words[i]!;
      const end = base + (w.endTime ?? 0);
      const start = prevEnd > 0 ? prevEnd : base + (w.startTime ?? 0);
      if (start < posMs && posMs < end) found = n;
      prevEnd = end;
      n++;
    }
  }
  return found;
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

/** One SRT cue time from seconds: "hh:mm:ss,mmm" (hours may grow past two digits). */
export function timeToSrt(seconds: number): string {
  const t = Math.round(seconds * 1000);
  const h = Math.trunc(t / 3600000);
  const m = Math.trunc((t % 3600000) / 60000);
  const s = Math.trunc((t % 60000) / 1000);
  const ms = t % 1000;
  return pad2(h) + ':' + pad2(m) + ':' + pad2(s) + ',' + String(ms).padStart(3, '0');
}

/** SRT subtitles with one cue per word, numbered from 1 across the transcript; "" without words. */
export function srtText(sentences: readonly Sentence[]): string {
  const out: string[] = [];
  let counter = 1;
  for (const s of sentences) {
    const base = s.startTime ?? 0;
    for (const w of s.wordList ?? []) {
      const start = timeToSrt((base + (w.startTime ?? 0)) / 1000);
      const end = timeToSrt((base + (w.endTime ?? 0)) / 1000);
      out.push(counter + '\r\n' + start + ' --> ' + end + '\r\n' + (w.word ?? '') + '\r\n\r\n');
      counter++;
    }
  }
  return out.join('');
}

/**
 * A voice title as a file name: path separators become "_"; NUL and control characters go, and
 * on Windows also the characters its file names cannot hold.
 */
export function srtFileName(title: string, windows: boolean): string {
  // eslint-disable-next-line no-control-regex
  let name = title.replace(/[/\\]/g, '_').replace(/[\u0000-\u001f\u007f]/g, '');
  if (windows) name = name.replace(/[:*?"<>|]/g, '');
  return name + '.srt';
}
