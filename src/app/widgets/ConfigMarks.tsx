import type { VoiceTransferConfig } from '../model/VoiceTransferConfig.ts';
import './ConfigMarks.css';

/** The filter lines of a configuration: profanity only when "1", filler words unless "0". */
export function ConfigFlags({ config, className }: { config: VoiceTransferConfig; className: string }) {
  return (
    <>
      {config.filter_dirty === '1' && <div className={className}>过滤藏词</div>}
      {config.filterModal !== '0' && <div className={className}>过滤语气词</div>}
    </>
  );
}

/** "默认配置" on the default configuration, else the button that makes it so. */
export function DefaultMark({ config, onSet }: { config: VoiceTransferConfig; onSet: () => void }) {
  if (config.isDefault === '1') return <span className="mt-cfg-default" data-testid="default-mark">默认配置</span>;
  return (
    <button className="mt-cfg-set-default" data-testid="set-default" onClick={onSet}>
      设为默认
    </button>
  );
}
