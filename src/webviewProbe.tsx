/*
 * Puts a desktop and a phone web view on a service page and gathers what each one reports into a
 * record at `window.__wv`. Both take `path` from the page arguments and append it to the service
 * base. Their callbacks push into the record's arrays in place, without asking for a render. A new
 * record replaces the one on `window`, so a reader sees the probe that started last.
 */
import { PageState, usePageState } from './ui/PageState.ts';
import { WebView, type WebViewController } from './ui/WebView.tsx';
import { ports } from './platform/index.ts';
import { WebviewFormDesktopCtr, WebviewFormDesktopWidget } from './app/widgets/WebviewForDesktopWidget.tsx';

/** What the probe pages saw, for tests to read. */
export interface WebviewProbeRecord {
  finished: string[];
  messages: unknown[];
  channel: string[];
  ctr?: WebviewFormDesktopCtr;
  phone?: WebViewController;
  url: string;
}

type ProbeArgs = { path: string; view?: boolean; javascript?: boolean };

function record(url: string): WebviewProbeRecord {
  const rec: WebviewProbeRecord = { finished: [], messages: [], channel: [], url };
  (window as unknown as { __wv: WebviewProbeRecord }).__wv = rec;
  return rec;
}

/** The desktop web view of a service page (`view: false` leaves it without a view). */
class DesktopProbeState extends PageState<ProbeArgs> {
  rec!: WebviewProbeRecord;
  ctr!: WebviewFormDesktopCtr;
  override initState(): void {
    const url = ports.env.serviceBase + this.args.path;
    this.rec = record(url);
    // The callbacks go through `this.rec`, so the record must be set before the first message or
    // finished page arrives.
    this.ctr = new WebviewFormDesktopCtr(url, {
      onMessage: (m) => this.rec.messages.push(m),
      onPageFinished: (u) => this.rec.finished.push(u),
      route: this.route,
    });
    this.rec.ctr = this.ctr;
    this.setState();
  }
}

export function WebviewDesktopProbe() {
  const s = usePageState(() => new DesktopProbeState());
  // Draws nothing until `initState` has set `ctr`.
  if (!s.ctr) return null;
  return <div style={{ height: 600 }}>{s.args.view === false ? null : <WebviewFormDesktopWidget ctr={s.ctr} />}</div>;
}

/** The phone web view with the "App" channel. */
class PhoneProbeState extends PageState<ProbeArgs> {
  rec?: WebviewProbeRecord;
}

export function WebviewPhoneProbe() {
  const s = usePageState(() => new PhoneProbeState());
  // The view needs the address on its first render, so the record is made here; `??=` keeps later
  // renders from replacing it and losing its entries.
  s.rec ??= record(ports.env.serviceBase + s.args.path);
  const rec = s.rec;
  return (
    <div style={{ height: 600 }}>
      <WebView
        initialUrl={rec.url}
        javascriptMode={s.args.javascript === false ? 'disabled' : 'unrestricted'}
        javascriptChannels={[{ name: 'App', onMessageReceived: (m) => rec.channel.push(m.message) }]}
        onWebViewCreated={(c) => (rec.phone = c)}
        onPageFinished={(u) => rec.finished.push(u)}
      />
    </div>
  );
}
