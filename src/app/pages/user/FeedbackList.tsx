/*
 * Draws the feedback history as a refreshable list. FeedbackListWidgetState owns the items,
 * renders each card by index and loads more when the list is pulled or its end is reached. While
 * there are no items, including before the first page arrives, EmptyHistory takes their place.
 */
import { usePageState } from '../../../ui/PageState.ts';
import { RefreshList } from '../../../ui/RefreshList.tsx';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { EmptyHistory } from './ChargeList.tsx';
import { FeedbackListWidgetState } from './FeedbackListWidgetState.tsx';
import './Histories.css';
import './Feedback.css';

export function FeedbackList() {
  const s = usePageState(() => new FeedbackListWidgetState());
  return (
    <div className="mt-hist mt-hist-white" data-testid="feedback-list">
      <RefreshList className="mt-hist-list" testId="feedback-list-body" style={{ top: MyWidgets.headerHeight }} onRefresh={() => s.onRefresh()} onEnd={() => s.onReachEnd()}>
        {s.list.length > 0 ? s.list.map((_, i) => s._feedbackCard(i)) : <EmptyHistory />}
      </RefreshList>
      {MyWidgets.headerWidget(s, '我的反馈', { showBack: true })}
    </div>
  );
}
