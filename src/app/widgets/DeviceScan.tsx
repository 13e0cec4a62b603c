import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { FileStat } from '../../platform/index.ts';
import { VirtualList } from '../../ui/VirtualList.tsx';
import { FileTool } from '../utils/FileTool.ts';
import { MyDateUtils } from '../utils/MyDateUtils.ts';
import type { DeviceScanState, ScanFile } from './DeviceScanState.ts';
import { LibIcon } from './LibraryIcons.tsx';
import './DeviceScan.css';

// The state lives in DeviceScanState.ts (its tests load it without these views).
export * from './DeviceScanState.ts';

// ---- views shared by both pages ----

/** "选择文件" with the refresh control (dots while scanning); no control without a storage root. */
export function ScanTitle({ s }: { s: DeviceScanState<any, any> }) {
  return (
    <div className="mt-scan-title">
      <span>选择文件</span>
      {s.dir !== null && (
        <button className="mt-scan-refresh" data-testid="scan-refresh" data-loading={s.isLoading ? '1' : undefined} aria-label="重新读取文件" onClick={() => s.refresh()}>
          {s.isLoading ? (
            <span className="mt-scan-dots">{s.loadText}</span>
          ) : (
            <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round">
              <path d="M19 12 a7 7 0 1 1 -2.05 -4.95 M19 4 V8 H15" />
            </svg>
          )}
        </button>
      )}
    </div>
  );
}

export function SearchBox({ s }: { s: DeviceScanState<any, any> }) {
  return (
    <div className="mt-scan-search">
      <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#9e9e9e" strokeWidth="2" strokeLinecap="round">
        <circle cx="10.5" cy="10.5" r="6" />
        <path d="M15 15 L20 20" />
      </svg>
      <input data-testid="scan-keyword" type="text" enterKeyHint="search" placeholder="输入文件关键字" value={s.keyword} onChange={(e) => s.setKeyword(e.target.value)} />
      {s.keyword !== '' && (
        <button className="mt-scan-clear" aria-label="清除" data-testid="scan-clear" onClick={() => s.setKeyword('')}>
          <LibIcon name="close" size={14} color="#fff" />
        </button>
      )}
    </div>
  );
}

/**
 * The sideways-scrolling tab titles: label(count), the current one blue. The bar scrolls to the
 * current tab when it changes, not when a count changes under a running scan.
 *
 * Not the design system's Tabs: its titles re-measure and move their ink line on every count
 * change, once a frame during a scan. bench/frames, 150,000 files: the scan reached 全部 in
 * 434 ms at 1× and 1,848 ms at 4× with it, against 341 ms and 1,291 ms with this bar.
 */
export function TabBar({ s }: { s: DeviceScanState<any, any> }) {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = bar.current?.querySelector<HTMLElement>('[data-current="1"]');
    el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [s.tabIndex]);
  return (
    <div className="mt-scan-tabs" ref={bar} role="tablist" data-testid="scan-tabs">
      {s.tabs.map((t) => (
        <button key={t.index} role="tab" className="mt-scan-tab" data-current={t.index === s.tabIndex ? '1' : undefined} aria-selected={t.index === s.tabIndex} onClick={() => s.setTab(t.index)}>
          {t.label + '(' + t.fileCount + ')'}
        </button>
      ))}
    </div>
  );
}

export const ROW_HEIGHT = 64;
const SWIPE = 60;

/**
 * The current tab's list. Swiping sideways with a finger moves to the next or previous tab; only
 * the shown list is built, so seven long lists never stand in the page at once.
 *
 * Not the design system's Swiper: tried and measured in a phone window, its drag takes a finger
 * that rests 250 ms before moving and the list under it no longer scrolls; in a window without
 * touch it turns tabs by mouse drag, which the list never did; and a neighbour tab that is not
 * built shows blank while dragged. A swipe here is read on touchend only and leaves scrolling alone.
 */
export function TabLists({ s, row, bottom = 0 }: { s: DeviceScanState<any, any>; row: (file: ScanFile) => ReactNode; bottom?: number }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const tab = s.tabs[s.tabIndex];
  const files = tab ? s.visibleFiles(tab) : [];
  return (
    <div
      className="mt-scan-lists"
      style={{ marginBottom: bottom }}
      onTouchStart={(e) => {
        const t = e.touches[0];
        start.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
      }}
      onTouchEnd={(e) => {
        const a = start.current;
        const t = e.changedTouches[0];
        start.current = null;
        if (!a || !t || s.tabs.length < 2) return;
        const dx = t.clientX - a.x;
        const dy = t.clientY - a.y;
        if (Math.abs(dx) < SWIPE || Math.abs(dx) < 2 * Math.abs(dy)) return;
        s.setTab(s.tabIndex + (dx < 0 ? 1 : -1));
      }}
    >
      <VirtualList
        className="mt-scan-list"
        testId="scan-list"
        items={files}
        rowHeight={ROW_HEIGHT}
        resetKey={String(s.tabIndex) + '\0' + s.keyword}
        keyOf={(f, i) => String(i) + f.path}
        row={row}
        onEnd={() => console.log('滑动到了最底部')}
      />
    </div>
  );
}

/** Date and size of a row, read once the row is shown. */
export function useFileStat(file: ScanFile): FileStat | null | undefined {
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    if (file.stat !== undefined) return;
    let live = true;
    void file.readStat().then(() => live && rebuild());
    return () => {
      live = false;
    };
  }, [file]);
  return file.stat;
}

export function fileMeta(st: FileStat | null | undefined, pattern: string): { date: string; size: string } | null {
  if (st === undefined) return { date: '', size: '' };
  if (st === null) return null;
  return { date: MyDateUtils.getFormartDate(st.mtimeMs, pattern), size: FileTool.formatSize(st.size) };
}

/** A row's play button, its name and meta lines, its action part, the progress line under it. */
export function FileRow({
  s,
  file,
  meta,
  right,
}: {
  s: DeviceScanState<any, any>;
  file: ScanFile;
  meta: ReactNode;
  right: ReactNode;
}) {
  const playing = file.path === s.playingPath;
  const width = playing ? s.playPercent * 100 : 0;
  return (
    <div className="mt-scan-row" data-testid="scan-row" data-path={file.path} data-selected={s.selectedPaths.includes(file.path) ? '1' : undefined} onClick={() => s.tapFile(file.path)}>
      <div className="mt-scan-row-main">
        <button
          className="mt-scan-play"
          data-testid="scan-play"
          data-icon={playing ? s.playIcon : 'play'}
          aria-label={playing && s.playIcon === 'stop' ? '停止' : '播放'}
          onClick={(e) => {
            e.stopPropagation();
            void s._tap(file.path);
          }}
        >
          {playing && s.playIcon === 'stop' ? (
            <svg width="14" height="14" viewBox="0 0 14 14" fill="#fff">
              <rect x="2" y="2" width="10" height="10" rx="1" />
            </svg>
          ) : (
            <svg width="14" height="14" viewBox="0 0 14 14" fill="#fff">
              <path d="M4 2 L12 7 L4 12 Z" />
            </svg>
          )}
        </button>
        <div className="mt-scan-texts">
          <div className="mt-scan-name">{file.name}</div>
          <div className="mt-scan-meta">{meta}</div>
        </div>
        <div className="mt-scan-right" onClick={(e) => e.stopPropagation()}>
          {right}
        </div>
      </div>
      <div className="mt-scan-sep" />
      <div className="mt-scan-progress" data-testid={playing ? 'scan-progress' : undefined} style={{ width: `calc((100% - 20px) * ${width / 100})` }} />
    </div>
  );
}
