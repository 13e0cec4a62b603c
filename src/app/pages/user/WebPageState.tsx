import { PageState } from '../../../ui/PageState.ts';
import { WebView } from '../../../ui/WebView.tsx';
import { Config } from '../../utils/Config.ts';
import { StatusBar } from '../../utils/StatusBar.ts';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { WebviewFormDesktopCtr, WebviewFormDesktopWidget } from '../../widgets/WebviewForDesktopWidget.tsx';
import './Info.css';

/** A page that shows one of the service's web pages under the shared header. */
export abstract class WebPageState<A = unknown> extends PageState<A> {
  /** The desktop web view's control, made once for the page's address. */
  private ctr: WebviewFormDesktopCtr | null = null;

  /** The address shown, fixed when the page opens. */
  abstract readonly url: string;
  abstract readonly title: string;
  /** Phones: whether the page's scripts run. */
  abstract readonly javascript: boolean;

  override initState(): void {
    if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
  }

  desktopCtr(): WebviewFormDesktopCtr {
    return (this.ctr ??= new WebviewFormDesktopCtr(this.url, { route: this.route }));
  }
}

export function WebPageView({ s }: { s: WebPageState<any> }) {
  return (
    <div className="mt-info">
      {MyWidgets.headerWidget(s, s.title, { showBack: true })}
      <div className="mt-info-web" style={{ top: MyWidgets.headerHeight }} data-testid="info-web">
        {Config.isMobile() ? (
          <WebView initialUrl={s.url} javascriptMode={s.javascript ? 'unrestricted' : 'disabled'} />
        ) : (
          <WebviewFormDesktopWidget ctr={s.desktopCtr()} />
        )}
      </div>
    </div>
  );
}
