/*
 * Converts a transcription configuration between the service's JSON and an object with a field for
 * each value. One table of field and key pairs at the end drives both directions, so reading and
 * writing cover the same fields. Some names differ between the two sides, such as hotWords and
 * "hot_words".
 */
import { asMap, assignDefined, optText, type JsonMap } from './json.ts';

/** One of the user's transcription configurations; every value is text, absent is null. */
export class VoiceTransferConfig {
  id: string | null = null;
  name: string | null = null;
  user_id: string | null = null;
  /** The chosen language row, "1" to "8". */
  engine_model_type: string | null = null;
  res_text_format: string | null = null;
  channel_num: string | null = null;
  source_type: string | null = null;
  speaker_diarization: string | null = null;
  speaker_number: string | null = null;
  /** Hot words separated by ",". */
  hotWords: string | null = null;
  hotword_id: string | null = null;
  convert_num_mode: string | null = null;
  filter_dirty: string | null = null;
  filterModal: string | null = null;
  filter_punc: string | null = null;
  /** "1" for the user's default configuration. */
  isDefault: string | null = null;
  addTime: string | null = null;
  updateTime: string | null = null;
  add_time: string | null = null;
  update_time: string | null = null;
  engineModelTypeCode: string | null = null;
  engineModelTypeName: string | null = null;

  /**
   * The field defaults are set before this runs. An undefined value leaves the null default, and
   * '' is stored as given.
   */
  constructor(init: Partial<VoiceTransferConfigFields> = {}) {
    assignDefined(this, init);
  }

  static fromJson(map: unknown): VoiceTransferConfig {
    const m = asMap(map, 'VoiceTransferConfig');
    const c = new VoiceTransferConfig();
    // A missing or null key gives null; a number such as 1 instead of "1" throws and fails the
    // whole configuration.
    for (const [field, key] of KEYS) c[field] = optText(m, key, 'VoiceTransferConfig');
    return c;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const [field, key] of KEYS) {
      const v = this[field];
      // A null engine_model_type stays null, but other absent values are written as ''. Reading
      // the result back therefore gives '' where those fields held null.
      out[key] = field === 'engine_model_type' ? v : (v ?? '');
    }
    return out;
  }

  /**
   * Makes JSON.stringify write the service's keys instead of the field names.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }
}

type VoiceTransferConfigFields = {
  /**
   * Members that are functions map to never and drop out, leaving the data fields. A new field
   * appears here by itself but is read and written only once it has a row in KEYS; the compiler
   * does not report a missing row.
   */
  [K in keyof VoiceTransferConfig as VoiceTransferConfig[K] extends Function ? never : K]: VoiceTransferConfig[K];
};

/** Field and service key, in the order the service writes them. */
const KEYS: [keyof VoiceTransferConfigFields, string][] = [
  ['id', 'id'],
  ['name', 'name'],
  ['user_id', 'user_id'],
  ['engine_model_type', 'engine_model_type'],
  ['res_text_format', 'res_text_format'],
  ['channel_num', 'channel_num'],
  ['source_type', 'source_type'],
  ['speaker_diarization', 'speaker_diarization'],
  ['speaker_number', 'speaker_number'],
  ['hotWords', 'hot_words'],
  ['hotword_id', 'hotword_id'],
  ['convert_num_mode', 'convert_num_mode'],
  ['filter_dirty', 'filter_dirty'],
  ['filterModal', 'filter_modal'],
  ['filter_punc', 'filter_punc'],
  ['isDefault', 'is_default'],
  ['add_time', 'add_time'],
  ['update_time', 'update_time'],
  ['addTime', 'addTime'],
  ['updateTime', 'updateTime'],
  ['engineModelTypeCode', 'engineModelTypeCode'],
  ['engineModelTypeName', 'engineModelTypeName'],
];
