import { PageState } from '../../ui/PageState.ts';
import { VoiceTransferConfig } from '../model/VoiceTransferConfig.ts';
import { Api } from '../utils/Api.ts';
import { sayFailure, win } from '../utils/Common.ts';

/** A language row: the button's label, the engine code, and the id the configuration stores. */
export interface LanguageRow {
  name: string;
  code: string;
  id: string;
}

export const LANGUAGES: readonly LanguageRow[] = [
  { name: '中文普通话', code: '16k_zh', id: '1' },
  { name: '英语', code: '16k_en', id: '2' },
  { name: '日语', code: '16k_ja', id: '3' },
  { name: '泰语', code: '16k_th', id: '4' },
  { name: '粤语', code: '16k_ca', id: '5' },
  { name: '中文医疗', code: '16k_zh_medical', id: '6' },
  { name: '中文教育', code: '16k_zh_edu', id: '7' },
  { name: '英文教育', code: '16k_en_edu', id: '8' },
];

export const HOT_WORDS_HINT = '输入音频中出现的关键词，可以明显提高识别准确率。关键词之间用逗号隔开，每个关键词的长度不大于10 \r\n\r\n例如：爷青回，帧中继';

/** A stored flag as a decimal integer; anything that is not a number counts as 0. */
function intOf(v: string | null): number {
  const t = (v ?? '').trim();
  return /^[+-]?[0-9]+$/.test(t) ? parseInt(t, 10) : 0;
}

export type SwitchKey = 'filter_dirty' | 'filterModal' | 'isDefault';

/** Creates a transcription configuration, or edits the one handed in; closes with what the service stored. */
export class VoiceTransState extends PageState<VoiceTransferConfig | undefined, VoiceTransferConfig> {
  readonly types = LANGUAGES;
  id: string | null = null;
  /** The chosen language row's id; "" while none is chosen. */
  type = '';
  speaker_diarization = 0;
  filter_dirty = 0;
  filterModal = 0;
  isDefault = 0;
  hotWords = '';
  name = '';
  /** A save is waiting for the service: "提交" takes no second tap. */
  saving = false;

  constructor(config?: VoiceTransferConfig) {
    super();
    if (!config) return;
    this.type = config.engine_model_type ?? '';
    this.speaker_diarization = intOf(config.speaker_diarization);
    this.filter_dirty = intOf(config.filter_dirty);
    this.filterModal = intOf(config.filterModal);
    this.isDefault = intOf(config.isDefault);
    this.hotWords = config.hotWords ?? '';
    this.name = config.name ?? '';
    this.id = config.id;
  }

  setType(id: string): void {
    this.setState(() => (this.type = id));
  }

  setSwitch(key: SwitchKey, on: boolean): void {
    this.setState(() => (this[key] = on ? 1 : 0));
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  setHotWords(text: string): void {
    this.setState(() => (this.hotWords = text));
  }

  /** What "提交" sends: the form's values and the fixed ones of every configuration. */
  build(): VoiceTransferConfig {
    const flag = (n: number) => (n === 1 ? '1' : '0');
    return new VoiceTransferConfig({
      id: this.id,
      name: this.name,
      engine_model_type: this.type,
      res_text_format: '2',
      channel_num: '1',
      source_type: '0',
      speaker_diarization: String(this.speaker_diarization),
      hotWords: this.hotWords.replaceAll('，', ','),
      convert_num_mode: '1',
      filter_dirty: flag(this.filter_dirty),
      filterModal: flag(this.filterModal),
      filter_punc: '1',
      isDefault: flag(this.isDefault),
    });
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    if (this.type === '') {
      win.err('请选择音频中所使用的语言!');
      return;
    }
    this.setState(() => (this.saving = true));
    let saved: VoiceTransferConfig | null = null;
    try {
      saved = await Api.transConfigEdit(this.build());
    } catch (e) {
      // The form keeps the user's input.
      console.log('configuration save failed: ' + String(e));
      sayFailure(e);
    } finally {
      this.setState(() => (this.saving = false));
    }
    if (saved) this.close(saved);
  }
}
