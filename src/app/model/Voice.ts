import { Sentence } from '../bean/TenAsrFlashRespBean.ts';
import { minSec } from '../utils/common/format.ts';
import { FileTool } from '../utils/FileTool.ts';
import { MyDateUtils } from '../utils/MyDateUtils.ts';
import { asMap, decimal, optDecimal, optText, type JsonMap } from './json.ts';
import { VoiceFile } from './VoiceFile.ts';

/** The stored fields of a voice; a field not given stays absent. */
export interface VoiceInit {
  id?: number | null;
  title?: string | null;
  add_time?: number | null;
  update_time?: number | null;
  to_text?: number | null;
  sync?: number | null;
  size?: number | null;
  cate_id?: number | null;
  duration?: number | null;
  transferStatus?: number | null;
  sentences?: string | null;
  file_local?: string | null;
  file_remote?: string | null;
  video_src?: string | null;
  video_img?: string | null;
  shareUrl?: string | null;
  fileList?: VoiceFile[] | null;
}

/** One audio item of the library with its transcript. Absent values are null. */
export class Voice {
  id: number | null;
  title: string | null;
  /** Seconds since the epoch. */
  add_time: number | null;
  update_time: number | null;
  /** 1 when the voice has a transcript. */
  to_text: number | null;
  sync: number | null;
  /** Bytes. */
  size: number | null;
  cate_id: number | null;
  /** Whole seconds. */
  duration: number | null;
  /** 0 submitted, 1 running, 2 succeeded, 3 failed; null = never submitted. */
  transferStatus: number | null;
  /** The transcript: a JSON array of sentences. */
  sentences: string | null;
  file_local: string | null;
  file_remote: string | null;
  video_src: string | null;
  video_img: string | null;
  addTime: string;
  updateTime: string;
  size2: string;
  duration2: string;
  shareUrl: string | null;
  /** The transcript read into sentences when first asked for: a list reply carries many a long one that nobody reads. */
  private parsed: Sentence[] | null | undefined = undefined;
  private readonly sentencesGiven: string | null;
  fileList: VoiceFile[] | null;

  constructor(init: VoiceInit = {}) {
    this.id = init.id ?? null;
    this.title = init.title ?? null;
    this.add_time = init.add_time ?? null;
    this.update_time = init.update_time ?? null;
    this.to_text = init.to_text ?? null;
    this.sync = init.sync ?? null;
    this.size = init.size ?? null;
    this.cate_id = init.cate_id ?? null;
    this.duration = init.duration ?? null;
    this.transferStatus = init.transferStatus ?? null;
    this.sentences = init.sentences ?? null;
    this.file_local = init.file_local ?? null;
    this.file_remote = init.file_remote ?? null;
    this.video_src = init.video_src ?? null;
    this.video_img = init.video_img ?? null;
    this.shareUrl = init.shareUrl ?? null;
    this.fileList = init.fileList ?? null;

    // Derived once; later changes of the stored fields do not update them.
    this.addTime = this.add_time === null ? '' : MyDateUtils.getFormartDate(this.add_time * 1000, 'yy-MM-dd HH:mm');
    this.updateTime =
      this.update_time === null ? '' : MyDateUtils.getFormartDate(this.update_time * 1000, 'yy-MM-dd HH:mm');
    this.size2 = FileTool.formatSize(this.size);
    this.duration2 = minSec(this.duration).join(':');
    this.sentencesGiven = this.sentences;
  }

  /** The sentences of `sentences` as it was given (null when empty or unreadable). */
  get sentenceList(): Sentence[] | null {
    if (this.parsed === undefined) this.parsed = readSentences(this.sentencesGiven);
    return this.parsed;
  }

  set sentenceList(list: Sentence[] | null) {
    this.parsed = list;
  }

  /**
   * What `sentenceList` gives, read with `pause()` between some thousand words: a page that
   * takes a long transcript from the service (40,000 words for 3 hours) keeps drawing meanwhile.
   */
  async sentenceListInSteps(pause: () => Promise<void>): Promise<Sentence[] | null> {
    if (this.parsed !== undefined) return this.parsed;
    const list = await readSentencesInSteps(this.sentencesGiven, pause);
    // Read meanwhile (or set) by someone who could not wait: theirs stands.
    if (this.parsed === undefined) this.parsed = list;
    return this.parsed;
  }

  /**
   * Eight number fields are required as decimal text: an id of "17" reads as 17, while the number
   * 17 or a missing id throws DecodeError. transferStatus and the texts may be absent. A bad entry
   * in fileList fails the whole voice as well.
   */
  static fromMap(map: unknown): Voice {
    const m = asMap(map, 'Voice');
    const raw = m['fileList'];
    // No list in the row gives [], whereas a Voice constructed without one holds null.
    const fileList = Array.isArray(raw) ? raw.map((f) => VoiceFile.fromMap(f)) : [];
    return new Voice({
      fileList,
      id: decimal(m, 'id', 'Voice'),
      title: optText(m, 'title', 'Voice'),
      add_time: decimal(m, 'add_time', 'Voice'),
      update_time: decimal(m, 'update_time', 'Voice'),
      to_text: decimal(m, 'to_text', 'Voice'),
      sync: decimal(m, 'sync', 'Voice'),
      size: decimal(m, 'size', 'Voice'),
      cate_id: decimal(m, 'cate_id', 'Voice'),
      duration: decimal(m, 'duration', 'Voice'),
      transferStatus: optDecimal(m, 'transferStatus', 'Voice'),
      sentences: optText(m, 'sentences', 'Voice'),
      file_local: optText(m, 'file_local', 'Voice'),
      file_remote: optText(m, 'file_remote', 'Voice'),
      video_src: optText(m, 'video_src', 'Voice'),
      video_img: optText(m, 'video_img', 'Voice'),
      shareUrl: optText(m, 'shareUrl', 'Voice'),
    });
  }

  /**
   * Null texts go out as '', except shareUrl, which stays null like the numbers and fileList. The
   * keys are also the names VoiceProvider.updateFields accepts.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      title: this.title ?? '',
      to_text: this.to_text,
      sync: this.sync,
      size: this.size,
      cate_id: this.cate_id,
      duration: this.duration,
      sentences: this.sentences ?? '',
      file_local: this.file_local ?? '',
      file_remote: this.file_remote ?? '',
      video_src: this.video_src ?? '',
      video_img: this.video_img ?? '',
      add_time: this.add_time,
      fileList: this.fileList === null ? null : this.fileList.map((f) => f.toMap()),
      update_time: this.update_time,
      transferStatus: this.transferStatus,
      shareUrl: this.shareUrl,
    };
  }

  toJson(): JsonMap {
    return this.toMap();
  }

  /**
   * JSON.stringify calls this, which keeps the derived fields out of the JSON.
   */
  toJSON(): JsonMap {
    return this.toMap();
  }
}

/** Characters of the transcript text read between two pauses of `readSentencesInSteps` (some 1,000 words). */
const PART_CHARS = 50_000;

/**
 * The elements of a JSON array text as JSON array texts of whole elements, some `size` characters
 * each, found by a walk that steps over strings; it throws where the text is not such an array.
 */
function* arrayParts(text: string, size: number): Generator<string> {
  const n = text.length;
  let i = text.indexOf('[');
  if (i < 0 || text.slice(0, i).trim() !== '') throw new SyntaxError('not a JSON array');
  let start = ++i;
  let depth = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string: to its closing quote, one not escaped by an odd run of backslashes.
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) throw new SyntaxError('unterminated string');
        let b = q - 1;
        while (text.charCodeAt(b) === 92) b--;
        i = q;
        if ((q - 1 - b) % 2 === 0) break;
      }
    } else if (c === 123 || c === 91) {
      depth++;
    } else if (c === 125 || c === 93) {
      if (depth === 0) {
        if (c !== 93 || text.slice(i + 1).trim() !== '') throw new SyntaxError('not a JSON array');
        yield '[' + text.slice(start, i) + ']';
        return;
      }
      depth--;
      if (depth === 0 && i + 1 - start >= size) {
        yield '[' + text.slice(start, i + 1) + ']';
        // The comma between two elements goes with neither part.
        let k = i + 1;
        while (k < n && text.charCodeAt(k) <= 32) k++;
        if (text.charCodeAt(k) === 44) k++;
        start = k;
        i = k;
        continue;
      }
    }
    i++;
  }
  throw new SyntaxError('unterminated array');
}

/**
 * What `readSentences` gives, read a part of the text at a time with `pause()` between parts, so
 * that a long transcript does not hold the window in one piece. A text that is not a plain array
 * of sentences is read as `readSentences` reads it.
 */
async function readSentencesInSteps(text: string | null, pause: () => Promise<void>): Promise<Sentence[] | null> {
  if (text === null || text === '' || text.length <= PART_CHARS) return readSentences(text);
  const out: Sentence[] = [];
  let elements: unknown[];
  try {
    for (const part of arrayParts(text, PART_CHARS)) {
      elements = JSON.parse(part) as unknown[];
      try {
        for (const e of elements) out.push(Sentence.fromJson(e));
      } catch (e) {
        // What was read before the fault is kept, as when read at once.
        console.log(String(e));
        return out;
      }
      await pause();
    }
  } catch {
    return readSentences(text);
  }
  return out;
}

/** A broken transcript never fails the voice: what was read before the fault is kept. */
function readSentences(text: string | null): Sentence[] | null {
  if (text === null || text === '') return null;
  let out: Sentence[] | null = null;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError(`sentences is not a JSON array: ${text.slice(0, 80)}`);
    out = [];
    for (const e of list) out.push(Sentence.fromJson(e));
  } catch (e) {
    console.log(String(e));
  }
  return out;
}
