/*
 * Decodes a fast recognition reply into nested objects and writes it back under the service's
 * snake_case keys. Reading goes from the reply to its channel results, their sentences and their
 * words, with readList handling the array at each level. An absent list stays null, which is
 * distinct from an empty one. Writing follows the same path, each level calling toJson on its
 * children.
 */
import { asMap, DecodeError, optInt, optText, present, type JsonMap } from '../model/json.ts';

/** One recognised word; times are milliseconds from the start of its sentence. */
export class Word {
  word: string | null;
  /**
   * Relative to the sentence, so add the sentence's startTime for a position in the audio: a
   * sentence at 5000 with a word at 120 puts the word at 5120 ms.
   */
  startTime: number | null;
  endTime: number | null;

  constructor(init: { word?: string | null; startTime?: number | null; endTime?: number | null } = {}) {
    this.word = init.word ?? null;
    // The ?? operator replaces only null and undefined, so a start time of 0 is kept.
    this.startTime = init.startTime ?? null;
    this.endTime = init.endTime ?? null;
  }

  /**
   * Handed to readList as a bare function, so the body has to name the class; using this would
   * fail there.
   */
  static fromJson(map: unknown): Word {
    const m = asMap(map, 'Word');
    return new Word({
      word: optText(m, 'word', 'Word'),
      startTime: optInt(m, 'start_time', 'Word'),
      endTime: optInt(m, 'end_time', 'Word'),
    });
  }

  toJson(): JsonMap {
    return { word: this.word, start_time: this.startTime, end_time: this.endTime };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

/**
 * Reads an optional array: an absent key gives null, an empty array gives an empty one, and
 * anything else that is not an array throws. An error thrown by read for one element is not
 * caught, so a single bad entry rejects the whole list.
 */
function readList<T>(m: JsonMap, key: string, what: string, read: (v: unknown) => T): T[] | null {
  if (!present(m, key)) return null;
  const v = m[key];
  if (!Array.isArray(v)) throw new DecodeError(`${what}: "${key}" must be an array`);
  return v.map(read);
}

/** A transcript sentence; times are milliseconds from the start of the audio. */
export class Sentence {
  text: string | null;
  startTime: number | null;
  endTime: number | null;
  speaker_id: number | null;
  /**
   * Null when the reply carries no word list, so check before looping.
   */
  wordList: Word[] | null;

  constructor(
    init: {
      text?: string | null;
      startTime?: number | null;
      endTime?: number | null;
      speaker_id?: number | null;
      wordList?: Word[] | null;
    } = {},
  ) {
    this.text = init.text ?? null;
    this.startTime = init.startTime ?? null;
    this.endTime = init.endTime ?? null;
    this.speaker_id = init.speaker_id ?? null;
    // Keeps the caller's array itself, so later changes to that array show up here.
    this.wordList = init.wordList ?? null;
  }

  static fromJson(map: unknown): Sentence {
    const m = asMap(map, 'Sentence');
    return new Sentence({
      text: optText(m, 'text', 'Sentence'),
      startTime: optInt(m, 'start_time', 'Sentence'),
      endTime: optInt(m, 'end_time', 'Sentence'),
      speaker_id: optInt(m, 'speaker_id', 'Sentence'),
      wordList: readList(m, 'word_list', 'Sentence', Word.fromJson),
    });
  }

  /**
   * Keeps a null word list as null instead of turning it into an empty array.
   */
  toJson(): JsonMap {
    return {
      text: this.text,
      start_time: this.startTime,
      end_time: this.endTime,
      speaker_id: this.speaker_id,
      word_list: this.wordList === null ? null : this.wordList.map((w) => w.toJson()),
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** One channel's result of a fast recognition reply. */
export class TenAsrFlashResult {
  text: string | null = null;
  channelId: number | null = null;
  sentenceList: Sentence[] | null = null;

  /**
   * Also passed unbound to readList, so it must not rely on this.
   */
  static fromJson(map: unknown): TenAsrFlashResult {
    const m = asMap(map, 'TenAsrFlashResult');
    const r = new TenAsrFlashResult();
    r.text = optText(m, 'text', 'TenAsrFlashResult');
    r.channelId = optInt(m, 'channel_id', 'TenAsrFlashResult');
    r.sentenceList = readList(m, 'sentence_list', 'TenAsrFlashResult', Sentence.fromJson);
    return r;
  }

  toJson(): JsonMap {
    return {
      text: this.text,
      channel_id: this.channelId,
      sentence_list: this.sentenceList === null ? null : this.sentenceList.map((s) => s.toJson()),
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** The reply of a fast (synchronous) recognition: per-channel results of timed sentences. */
export class TenAsrFlashRespBean {
  requestId: string | null = null;
  /**
   * Only stored here: decoding does not judge the code, so the caller has to check it before using
   * flashResult.
   */
  code: number | null = null;
  message: string | null = null;
  audioDuration: number | null = null;
  flashResult: TenAsrFlashResult[] | null = null;

  static fromJson(map: unknown): TenAsrFlashRespBean {
    const m = asMap(map, 'TenAsrFlashRespBean');
    const r = new TenAsrFlashRespBean();
    r.requestId = optText(m, 'request_id', 'TenAsrFlashRespBean');
    r.code = optInt(m, 'code', 'TenAsrFlashRespBean');
    r.message = optText(m, 'message', 'TenAsrFlashRespBean');
    r.audioDuration = optInt(m, 'audio_duration', 'TenAsrFlashRespBean');
    // Starts the descent: each element is decoded with its sentences and words before this call
    // returns, so a malformed word deep inside makes the whole reply fail.
    r.flashResult = readList(m, 'flash_result', 'TenAsrFlashRespBean', TenAsrFlashResult.fromJson);
    return r;
  }

  toJson(): JsonMap {
    return {
      request_id: this.requestId,
      code: this.code,
      message: this.message,
      audio_duration: this.audioDuration,
      flash_result: this.flashResult === null ? null : this.flashResult.map((f) => f.toJson()),
    };
  }

  /**
   * Called by JSON.stringify, which therefore writes request_id and not requestId.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }
}
