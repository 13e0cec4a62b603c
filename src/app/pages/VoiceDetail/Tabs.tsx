import type { ReactNode } from 'react';
import type { Voice } from '../../model/Voice.ts';

/** One row of the file-information tab. */
export type InfoRow = [label: string, value: string];

/** What the body's tabs need of the detail page. */
export interface TabsPage {
  readonly tabIndex: number;
  readonly tabs: ReadonlyMap<number, string>;
  setTab(key: number): void;
  _topTabList(): ReactNode[];
  readonly voice: Voice;
  _webView(): ReactNode;
  _getTextList(): ReactNode[];
  infoRows(): InfoRow[];
}

/** The transcript page for a voice with a transcript, else the status panel; hidden but kept alive on the other tab. */
export function TranscriptTab({ s }: { s: TabsPage }) {
  const hasText = (s.voice.to_text ?? 0) >= 1;
  return (
    <div className="mt-detail-pane" data-testid="transcript-tab" style={{ display: s.tabIndex === 0 ? undefined : 'none' }}>
      {hasText ? (
        <div className="mt-detail-web">{s._webView()}</div>
      ) : (
        <div className="mt-detail-status" data-testid="status-panel">
          {s._getTextList()}
        </div>
      )}
    </div>
  );
}

export function FileInfoTab({ s }: { s: TabsPage }) {
  return (
    <div className="mt-detail-pane mt-detail-info" data-testid="info-tab" style={{ display: s.tabIndex === 1 ? undefined : 'none' }}>
      {s.infoRows().map(([label, value]) => (
        <div key={label} className="mt-info-row" data-label={label}>
          <span className="mt-info-label">{label}</span>
          <span className="mt-info-value">{value}</span>
        </div>
      ))}
    </div>
  );
}

/** The tab strip's buttons, in key order: the chosen one blue with a blue line under it. */
export function tabButtons(s: TabsPage): ReactNode[] {
  return [...s.tabs].sort(([a], [b]) => a - b).map(([key, text]) => {
    const on = key === s.tabIndex;
    return (
      <button
        key={key}
        className="mt-detail-tab"
        data-testid="detail-tab"
        data-current={on ? '1' : undefined}
        style={{ color: on ? '#2196f3' : '#9e9e9e', borderBottomColor: on ? '#2196f3' : 'transparent' }}
        onClick={() => s.setTab(key)}
      >
        {text}
      </button>
    );
  });
}

/** The body under the header: the tab strip over the two tabs. */
export function DetailBody({ s }: { s: TabsPage }) {
  return (
    <div className="mt-detail-text">
      <div className="mt-detail-tabs">{s._topTabList()}</div>
      <TranscriptTab s={s} />
      <FileInfoTab s={s} />
    </div>
  );
}
