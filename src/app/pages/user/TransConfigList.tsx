import { usePageState } from '../../../ui/PageState.ts';
import { RefreshList } from '../../../ui/RefreshList.tsx';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { TransConfigListState } from './TransConfigListState.tsx';
import './TransConfigList.css';

export function TransConfigList() {
  const s = usePageState(() => new TransConfigListState());
  return (
    <div className="mt-tcl" data-testid="trans-config-list">
      <RefreshList className="mt-tcl-list" testId="tcl-list" style={{ top: MyWidgets.headerHeight }} onRefresh={() => s.onRefresh()} onEnd={() => s.onReachEnd()}>
        {s.list.map((_, i) => s._card(i))}
      </RefreshList>
      {MyWidgets.headerWidget(s, '转写配置列表', { showBack: true })}
    </div>
  );
}
