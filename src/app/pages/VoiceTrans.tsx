/*
 * Draws the form that creates or edits a transcription configuration. One VoiceTransState, made
 * from the optional `arguments`, holds the field values: the inputs show them and hand edits back
 * through its setters. The submit button calls `_save`, which builds the configuration from those
 * same fields and closes the page with what the service returned.
 */
import { Switch } from 'antd-mobile';
import { usePageState } from '../../ui/PageState.ts';
import { VoiceTransferConfig } from '../model/VoiceTransferConfig.ts';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import { HOT_WORDS_HINT, type SwitchKey, VoiceTransState } from './VoiceTransState.ts';
import './VoiceTrans.css';

/**
 * Marks the row whose id equals `s.type`; with '' or an id outside LANGUAGES no row carries
 * `data-chosen`. A tap on 英语 sets `type` to '2', which `build` sends as `engine_model_type`.
 */
function _getTypes(s: VoiceTransState) {
  return (
    <div className="mt-vt-types">
      {s.types.map((row) => (
        <button key={row.id} type="button" className="mt-vt-type" data-testid="language" data-id={row.id} data-chosen={s.type === row.id ? '1' : undefined} onClick={() => s.setType(row.id)}>
          {row.name}
        </button>
      ))}
    </div>
  );
}

/**
 * `k` names both the field read and the field written. Only exactly 1 shows as on: a stored '2'
 * loads as 2, shows as off, and `build` sends it as '0'.
 */
function SwitchRow({ s, label, k }: { s: VoiceTransState; label: string; k: SwitchKey }) {
  return (
    <div className="mt-vt-row">
      <span className="mt-vt-label">{label}</span>
      <Switch checked={s[k] === 1} aria-label={label} onChange={(on) => s.setSwitch(k, on)} />
    </div>
  );
}

export function VoiceTrans({ arguments: config }: { arguments?: VoiceTransferConfig }) {
  // Without a config the state keeps a null id and empty fields; with one, its constructor copies
  // the stored values in.
  const s = usePageState(() => new VoiceTransState(config));
  return (
    <div className="mt-vt" data-testid="voice-trans">
      <div className="mt-vt-form" style={{ top: MyWidgets.headerHeight }}>
        <div className="mt-vt-label">配置名称</div>
        <input className="mt-vt-input" data-testid="config-name" placeholder="输入配置的名称" value={s.name} onChange={(e) => s.setName(e.target.value)} />
        <div className="mt-vt-label mt-vt-gap">
          音频语言<span className="mt-vt-required"> *</span>
        </div>
        {_getTypes(s)}
        <SwitchRow s={s} label="过滤脏词" k="filter_dirty" />
        <SwitchRow s={s} label="过滤语气词" k="filterModal" />
        <div className="mt-vt-label mt-vt-gap">关键词</div>
        <textarea className="mt-vt-input mt-vt-hot" data-testid="hot-words" rows={7} placeholder={HOT_WORDS_HINT} value={s.hotWords} onChange={(e) => s.setHotWords(e.target.value)} />
        <SwitchRow s={s} label="设为默认配置" k="isDefault" />
        <button type="button" className="mt-vt-submit" data-testid="config-submit" disabled={s.saving} onClick={() => void s._save()}>
          {s.saving ? '提交中...' : '提交'}
        </button>
      </div>
      {MyWidgets.headerWidget(s, '语音转写配置', { showBack: true })}
    </div>
  );
}
