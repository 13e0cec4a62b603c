import { usePageState } from '../../../ui/PageState.ts';
import { WebPageUrl } from '../../utils/WebPageUrl.ts';
import { WebPageState, WebPageView } from './WebPageState.tsx';

/** The help centre; its page runs no scripts on phones. */
export class HelpWidgetState extends WebPageState {
  readonly title = '帮助中心';
  readonly url = WebPageUrl.help;
  readonly javascript = false;
}

export function Help() {
  const s = usePageState(() => new HelpWidgetState());
  return <WebPageView s={s} />;
}
