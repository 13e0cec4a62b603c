import { DotLoading, Switch } from 'antd-mobile';
import { usePageState } from '../../../ui/PageState.ts';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { InfoRow } from './InfoRow.tsx';
import { SettingWidgetState } from './SettingWidgetState.ts';
import './Info.css';

export function Setting() {
  const s = usePageState(() => new SettingWidgetState());
  return (
    <div className="mt-info mt-info-grey">
      {MyWidgets.headerWidget(s, '设置', { showBack: true })}
      <div className="mt-info-body" style={{ top: MyWidgets.headerHeight }}>
        <div className="mt-rows">
          <InfoRow label="检查更新" testId="setting-update" onTap={() => void s.checkUpdate()} />
          <InfoRow
            label="仅在wifi下上传下载音频文件"
            testId="setting-wifi"
            trailing={<Switch checked={s.onlyWifi} onChange={(v) => s.setOnlyWifi(v)} style={{ '--height': '28px', '--width': '48px' }} />}
          />
          <InfoRow label="账号注销" testId="setting-off" onTap={() => s.applyOff()} />
        </div>
        <button className="mt-setting-logout" data-busy={s.loggingOut ? '1' : undefined} aria-busy={s.loggingOut} onClick={() => void s._logout()}>
          {s.loggingOut ? <DotLoading color="currentColor" /> : '退出登录'}
        </button>
      </div>
    </div>
  );
}
