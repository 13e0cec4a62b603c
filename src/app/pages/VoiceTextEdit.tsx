/*
 * Draws the transcript editor around a web page owned by `VoiceTextEditState`. The save button
 * only asks that page for its words; they return as a message, and the state then rebuilds the
 * sentences and sends them to the service. The header arrow goes through `_leave`, which asks
 * before dropping changed words.
 */
import { usePageState } from '../../ui/PageState.ts';
import type { Voice } from '../model/Voice.ts';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import { VoiceTextEditState } from './VoiceTextEditState.ts';
import './VoiceTextEdit.css';

export { VoiceTextEditState } from './VoiceTextEditState.ts';

/** The transcript editor of a voice: the page in its frame, the player's buttons and "保存". */
export function VoiceTextEdit({ arguments: voice }: { arguments: Voice }) {
  // A save writes the new sentences into this same voice object, before the service has answered.
  const s = usePageState(() => new VoiceTextEditState(voice));
  // Play starts without seeking, while the previous and next buttons seek to their word's start
  // first.
  return (
    <div className="mt-vte" data-testid="voice-text-edit">
      <div className="mt-vte-body" style={{ top: MyWidgets.headerHeight }}>
        {s._webView()}
      </div>
      <div className="mt-vte-bar">
        <button type="button" className="mt-vte-btn mt-vte-blue" data-testid="vte-play" onClick={() => void s._start()}>
          播放
        </button>
        <button type="button" className="mt-vte-btn mt-vte-grey" data-testid="vte-prev" onClick={() => s._toWord(false)}>
          上一句
        </button>
        <button type="button" className="mt-vte-btn mt-vte-grey" data-testid="vte-next" onClick={() => s._toWord(true)}>
          下一句
        </button>
        <button type="button" className="mt-vte-btn mt-vte-blue mt-vte-bold" data-testid="vte-save" disabled={s.saving} data-busy={s.saving ? '1' : undefined} onClick={() => s._save()}>
          {s.saving ? '保存中...' : '保存'}
        </button>
      </div>
      {MyWidgets.headerWidget(s, '编辑文稿', { showBack: true, onBack: () => void s._leave() })}
    </div>
  );
}
