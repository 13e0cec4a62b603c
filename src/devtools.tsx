import { PageState, usePageState } from './ui/PageState.ts';
import { toastCenter } from './ui/toast.tsx';
import { appNavigator } from './app/MyApp.tsx';
import { register } from './app/Router.ts';
import * as Common from './app/utils/Common.ts';
import { App } from './app/utils/App.ts';
import { WebviewDesktopProbe, WebviewPhoneProbe } from './webviewProbe.tsx';
import { MyWidgets } from './app/widgets/MyWidgets.tsx';
import { ports } from './platform/index.ts';
import { callsInFlight } from './platform/host/rpc.ts';
import { TransConfigSelectWidget } from './app/pages/VoiceDetail/TransConfigSelectWidget.tsx';

/** A page for driving the navigator from tests: shows its argument, closes with a typed value. */
class EchoState extends PageState<unknown, string> {}

function Echo() {
  const s = usePageState(() => new EchoState());
  return (
    <div className="mt-echo" style={{ paddingTop: MyWidgets.headerHeight }}>
      {MyWidgets.headerWidget(s, 'echo', { showBack: true })}
      <div data-testid="echo-args">{JSON.stringify(s.args ?? null)}</div>
      <button data-testid="echo-close" onClick={() => s.close('echo-result')}>
        close
      </button>
    </div>
  );
}

/** A page that owns a configuration chooser, as a voice's page does: shows the choice and how often it changed. */
class ChooserProbeState extends PageState {
  changes = 0;
  readonly configSelect = new TransConfigSelectWidget(() => this.setState(() => this.changes++));
}

function ChooserProbe() {
  const s = usePageState(() => new ChooserProbeState());
  const c = s.configSelect.transConfig;
  return (
    <div style={{ paddingTop: MyWidgets.headerHeight }}>
      {MyWidgets.headerWidget(s, 'chooser', { showBack: true })}
      <div data-testid="chooser-choice" data-changes={s.changes}>{c ? `${c.id}:${c.name}` : ''}</div>
      <button data-testid="chooser-open" onClick={() => s.configSelect.show(s)}>
        open
      </button>
    </div>
  );
}

/** Test and development hooks; never loaded in production mode. */
export function installDevtools(): void {
  register('/__test/echo', () => <Echo />);
  register('/__test/webview', () => <WebviewDesktopProbe />);
  register('/__test/webviewPhone', () => <WebviewPhoneProbe />);
  register('/__test/transConfigSelect', () => <ChooserProbe />);
  // A test stands the echo page in for a route whose own page it does not drive.
  const echoAs = (name: string) => register(name, () => <Echo />);
  Object.assign(window, { __mt: { navigator: appNavigator(), Common, ports, toasts: toastCenter, echoAs, App, callsInFlight } });
}
