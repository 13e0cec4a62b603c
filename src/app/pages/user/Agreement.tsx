import { Component, type ReactNode } from 'react';
import { usePageState } from '../../../ui/PageState.ts';
import * as Common from '../../utils/Common.ts';
import { WebPageUrl } from '../../utils/WebPageUrl.ts';
import { WebPageState, WebPageView } from './WebPageState.tsx';

/** The user agreement or the privacy policy, a fresh copy at every opening. */
export class AgreementWidgetState extends WebPageState {
  static readonly titles: Record<string, string> = { user: '用户协议', privacy: '隐私政策' };
  readonly type: string;
  readonly title: string;
  readonly url: string;
  readonly javascript = true;

  constructor(type: string) {
    super();
    this.type = type;
    // An unknown type has no title of its own.
    this.title = Object.hasOwn(AgreementWidgetState.titles, type) ? AgreementWidgetState.titles[type]! : '';
    this.url = WebPageUrl.agreement + '?pure=1&t=' + Common.time() + '&type=' + encodeURIComponent(type);
  }
}

function AgreementWidget({ type }: { type: string }) {
  const s = usePageState(() => new AgreementWidgetState(type));
  return <WebPageView s={s} />;
}

/** The page of "/agreement"; its argument names the document. */
export class Agreement extends Component<{ arguments?: unknown }> {
  readonly type: string;

  constructor(props: { arguments?: unknown }) {
    super(props);
    const args = props.arguments;
    const v = args instanceof Map ? args.get('type') : args !== null && typeof args === 'object' ? (args as Record<string, unknown>).type : undefined;
    this.type = typeof v === 'string' ? v : '';
  }

  override render(): ReactNode {
    return <AgreementWidget type={this.type} />;
  }
}
