import { usePageState } from '../../../ui/PageState.ts';
import { RefreshList } from '../../../ui/RefreshList.tsx';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { hoursText, TransListState } from './TransListState.ts';
import './Histories.css';

export function TransList() {
  const s = usePageState(() => new TransListState());
  const _card = (index: number) => {
    const d = s.list[index]!;
    return (
      <div key={index} className="mt-hist-row" data-testid="usage-row">
        <span className="mt-hist-hours">{hoursText(d.duration)}小时</span>
        <span className="mt-hist-time">{d.addTime ?? ''}</span>
      </div>
    );
  };
  return (
    <div className="mt-hist mt-hist-white" data-testid="trans-list">
      <RefreshList className="mt-hist-list" testId="trans-list-body" style={{ top: MyWidgets.headerHeight }} onRefresh={() => s.onRefresh()} onEnd={() => s.onReachEnd()}>
        {s.list.map((_, i) => _card(i))}
      </RefreshList>
      {MyWidgets.headerWidget(s, '转写记录', { showBack: true })}
    </div>
  );
}
