/*
 * Draws the feedback form over a FeedbackWidgetState. The state renders the picture tiles itself
 * through `_imgWidget`; its `saving` flag disables the submit button and swaps the label for dots.
 * The header's right-hand button opens the feedback history.
 */
import { DotLoading } from 'antd-mobile';
import { usePageState } from '../../../ui/PageState.ts';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { FeedbackWidgetState } from './FeedbackWidgetState.tsx';
import './Feedback.css';

export function Feedback() {
  const s = usePageState(() => new FeedbackWidgetState());
  const mine = (
    <button className="mt-fb-mine" data-testid="feedback-mine" onClick={() => void s.navigator.pushNamed('/feedbackList')}>
      我的反馈
    </button>
  );
  // The textarea is uncontrolled: `defaultValue` only seeds it and the DOM keeps what is typed,
  // while `setContent` stores a copy for `_save` without calling setState.
  return (
    <div className="mt-fb" data-testid="feedback-page">
      <div className="mt-fb-body" style={{ top: MyWidgets.headerHeight }}>
        <textarea
          className="mt-fb-text"
          data-testid="feedback-content"
          rows={8}
          placeholder="请输入你要反馈的内容"
          defaultValue={s.content}
          onChange={(e) => s.setContent(e.target.value)}
        />
        {s._imgWidget()}
        <button className="mt-fb-submit" data-testid="feedback-submit" disabled={s.saving} onClick={() => void s._save()}>
          {s.saving ? <DotLoading color="currentColor" /> : '提交'}
        </button>
      </div>
      {MyWidgets.headerWidget(s, '意见反馈', { showBack: true, rightWidget: mine })}
    </div>
  );
}
