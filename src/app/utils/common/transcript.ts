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
const SPECIAL = /[&<>"]/;

/** Text as element content or attribute value: what the user typed is what the page shows. */
export function escapeHtml(text: string): string {
  return SPECIAL.test(text) ? text.replace(/[&<>"]/g, (c) => ESCAPES[c]!) : text;
}

const LATIN = /[\p{Script=Latin}]/u;

/** A Latin letter or an ASCII digit: where two words meet with one on each side, the page shows a space. */
function isLatinOrDigit(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.charCodeAt(0);
  if (c < 128) return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
  return LATIN.test(ch);
}

/** Where a word may end for a Latin word after it to take a space: a letter, a digit or , . ! ? ; : */
function endsLatin(ch: string | undefined): boolean {
  return ch !== undefined && (',.!?;:'.includes(ch) || isLatinOrDigit(ch));
}

/** Milliseconds as seconds in their shortest form, with at least one digit after the point (1000 → "1.0"). */
export function secondsText(ms: number): string {
  // Whole milliseconds (what the recogniser gives) by integer arithmetic: the same digits, several times quicker.
  if (Number.isInteger(ms) && ms >= 0 && ms < 1e15) {
    const frac = ms % 1000;
    const whole = (ms - frac) / 1000;
    if (frac === 0) return whole + '.0';
    const f = frac < 10 ? '00' + frac : frac < 100 ? '0' + frac : String(frac);
    return whole + '.' + (frac % 100 === 0 ? f.slice(0, 1) : frac % 10 === 0 ? f.slice(0, 2) : f);
  }
  const s = String(ms / 1000);
  return s.includes('.') || s.includes('e') ? s : s + '.0';
}

/**
 * Builds the page's markup and the plain text from the sentences. Each word is a span with its
 * number (counted across sentences) and its absolute times in seconds; word 0 carries "cur".
 * Words show as they are (the markup reaches the page as a JSON literal, so quotes need no
 * stand-in). Recognisers give English words without spaces: where a word ending in a Latin letter,
 * digit or , . ! ? ; : meets one starting with a Latin letter or digit, a space goes between their spans, outside both, so
 * what the editor's page posts back stays each word's own text.
 */
export function transcriptMarkup(sentences: readonly Sentence[], mode: TranscriptMode = 'view'): TranscriptMarkup {
  const edit = mode === 'edit';
  if (sentences.length === 0) return { html: edit ? '' : NO_TEXT_HTML, plainText: '', wordCount: 0, firstRange: null };
  const b = new MarkupBuilder(edit);
  for (const s of sentences) b.add(s);
  return b.result();
}

/** Words of a long transcript marked up between two pauses of `transcriptMarkupInSteps`. */
const WORDS_PER_STEP = 1000;

export interface TranscriptMarkupLiteral extends TranscriptMarkup {
  /** `html` in consecutive parts, each as a JSON string literal (what `JSON.stringify(part)` gives). */
  parts: string[];
}

/**
 * What `transcriptMarkup` gives, made some thousand words at a time with `pause()` between, so
 * the window keeps drawing while a long transcript is marked up; each part's JSON literal is made
 * beside it, so that sending the markup takes no pass over all of it at once.
 */
export async function transcriptMarkupInSteps(sentences: readonly Sentence[], mode: TranscriptMode, pause: () => Promise<void>): Promise<TranscriptMarkupLiteral> {
  if (sentences.length === 0) {
    const m = transcriptMarkup(sentences, mode);
    return { ...m, parts: [JSON.stringify(m.html)] };
  }
  const b = new MarkupBuilder(mode === 'edit');
  const parts: string[] = [];
  let words = 0;
  for (let i = 0; i < sentences.length; i++) {
    const s = sentences[i]!;
    b.add(s);
    words += s.wordList?.length ?? 0;
    if (words < WORDS_PER_STEP && i + 1 < sentences.length) continue;
    // Each part ends with a sentence, so no surrogate pair is cut.
    parts.push(JSON.stringify(b.takePart()));
    words = 0;
    if (i + 1 < sentences.length) await pause();
  }
  return { ...b.result(), parts };
}

/** The parts `html` goes to its page in: those made with it in steps when it is still their markup, else it whole. */
export function markupParts(html: string, literal: TranscriptMarkupLiteral | null): readonly string[] {
  return literal?.html === html ? literal.parts : [JSON.stringify(html)];
}

/** The markup and plain text, one sentence at a time. */
class MarkupBuilder {
  // Each sentence is joined into one flat string at once: a rope of every small chunk of a long
  // transcript would keep them all alive and cost more in collection than in building.
  private html = '';
  /** The markup since the last `takePart`. */
  private part = '';
  private plain = '';
  private n = 0;
  private firstRange: [number, number] | null = null;
  private readonly spans: string[] = [];
  private readonly texts: string[] = [];

  constructor(private readonly edit: boolean) {}

  /** The markup added since the last call. */
  takePart(): string {
    const p = this.part;
    this.html += p;
    this.part = '';
    return p;
  }

  add(s: Sentence): void {
    const { spans, texts, edit } = this;
    const base = s.startTime ?? 0;
    spans.length = 0;
    texts.length = 0;
    let before = '';
    for (const w of s.wordList ?? []) {
      const n = this.n;
      const start = base + (w.startTime ?? 0);
      const end = base + (w.endTime ?? 0);
      const text = w.word ?? '';
      if (n === 0) this.firstRange = [start / 1000, end / 1000];
      const shown = escapeHtml(text);
      const cls = n === 0 ? 'word cur' : 'word';
      const gap = before !== '' && text !== '' && endsLatin(before.at(-1)) && isLatinOrDigit(text[0]) ? ' ' : '';
      if (text !== '') before = text;
      const span = edit
        ? `<span class="${cls}" no="${n}" contenteditable="true" start-time="${secondsText(start)}" end-time="${secondsText(end)}">${shown}</span>`
        : `<span class="${cls}" id="no-${n}" no="${n}" start-time="${secondsText(start)}" end-time="${secondsText(end)}">${shown}</span>`;
      spans.push(gap + span);
      texts.push(text);
      this.n++;
    }
    this.part += '<div>' + spans.join('') + '</div>';
    this.plain += texts.join('') + '\r\n';
  }

  result(): TranscriptMarkup {
    this.takePart();
    return { html: this.html, plainText: this.plain, wordCount: this.n, firstRange: this.firstRange };
  }
}

/**
 * The number of the word under a position (milliseconds): a word holds from the end of the word
 * before it (the gap before a word is that word's) to its own end, its start included and its end
 * not, so a seek to a tapped word's start marks that word; the last matching word wins; 0 when
 * none holds the position.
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
      if (start <= posMs && posMs < end) found = n;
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
  // Joined sentence by sentence, for the same reason as the markup.
  let out = '';
  let counter = 1;
  const cues: string[] = [];
  for (const s of sentences) {
    const base = s.startTime ?? 0;
    cues.length = 0;
    for (const w of s.wordList ?? []) {
      const start = timeToSrt((base + (w.startTime ?? 0)) / 1000);
      const end = timeToSrt((base + (w.endTime ?? 0)) / 1000);
      cues.push(`${counter}\r\n${start} --> ${end}\r\n${w.word ?? ''}\r\n\r\n`);
      counter++;
    }
    out += cues.join('');
  }
  return out;
}

/**
 * A voice title as a file name: path separators become "_"; NUL and control characters go, and
 * on Windows also the characters its file names cannot hold.
 */
export function srtFileName(title: string, windows: boolean): string {
  let name = title.replace(/[/\\]/g, '_').replace(/[\u0000-\u001f\u007f]/g, '');
  if (windows) name = name.replace(/[:*?"<>|]/g, '');
  return name + '.srt';
}
