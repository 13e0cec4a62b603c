/*
 * Shows the bottom choice of video sources as an overlay and leads each row to its import path.
 * The local row calls the page's _tapImportVideo, on one app channel through a confirmation first.
 * The site rows share one handler that closes the sheet and opens the link panel. The icons are
 * plain inline drawings used only by these rows.
 */
import type { ReactNode } from 'react';
import { confirm } from '../utils/Common.ts';
import { Config } from '../utils/Config.ts';
import type { IndexState } from './Index.tsx';

/** Stacked video frames, outlined. */
function LocalVideoIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#424242" strokeWidth="1.8" strokeLinejoin="round">
      <rect x="3" y="7" width="14" height="13" rx="2" />
      <path d="M6 4 H18 a2 2 0 0 1 2 2 V16" />
      <path d="M8.5 11 L13 13.5 L8.5 16 Z" />
    </svg>
  );
}

/** A TV set with two antennae and two eyes, in the site's blue. */
function BiliIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#00a1d6" strokeWidth="2" strokeLinecap="round">
      <path d="M8 3.5 L10.5 6 M16 3.5 L13.5 6" />
      <rect x="3" y="6" width="18" height="14" rx="3.5" />
      <path d="M8.5 11.5 V13.5 M15.5 11.5 V13.5" />
    </svg>
  );
}

/** A musical note with a cyan and red shadow. */
function DouyinIcon() {
  // One outline shared by three strokes. Black is painted last, so cyan shows only at the upper
  // left and red at the lower right.
  const note = 'M13 3 V15 a3.5 3.5 0 1 1 -3.5 -3.5 M13 3 C13.5 5.5 15.5 7 18 7';
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" strokeWidth="2.2" strokeLinecap="round">
      <path d={note} stroke="#25f4ee" transform="translate(-1 -1)" />
      <path d={note} stroke="#fe2c55" transform="translate(1 1)" />
      <path d={note} stroke="#111" />
    </svg>
  );
}

/** A camera with two reels, in orange. */
function KwaiIcon() {
  // Stroke and fill are set once on the svg and inherited by the shapes.
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#ff5000" strokeWidth="2" strokeLinejoin="round">
      <circle cx="8" cy="6.5" r="3" />
      <circle cx="15.5" cy="6.5" r="2.5" />
      <rect x="4" y="11" width="11" height="9" rx="2" />
      <path d="M15 14 L20 12 V19 L15 17 Z" />
    </svg>
  );
}

/** The "导入视频" sheet: the local video import, and the three sites that open the link panel. */
export function showVideoSheet(s: IndexState): void {
  s.navigator.showOverlay((sheet) => {
    const local = () => {
      // On this channel the import is handed to confirm as its callback; on others it starts at
      // once.
      if (Config.appChannel === 'Huawei') confirm(s, '请求使用存储权限用于导入视频？', () => void s._tapImportVideo());
      else void s._tapImportVideo();
    };
    const site = () => {
      // The sheet goes first, so it does not lie over the link panel.
      sheet.close();
      s.showVideoCatch(true);
    };
    // Label, icon and tap handler of each row, in display order. The label is also the React key
    // and data-label, so it must be unique. The icons can share the key "i" because each is
    // rendered alone in its own span. The chosen site is not passed on: all three open the same
    // link field.
    const entries: [string, ReactNode, () => void][] = [
      ['本地视频', <LocalVideoIcon key="i" />, local],
      ['哔哩哔哩', <BiliIcon key="i" />, site],
      ['抖音、西瓜视频', <DouyinIcon key="i" />, site],
      ['快手', <KwaiIcon key="i" />, site],
    ];
    return (
      <div className="mt-video-sheet" data-testid="video-sheet">
        <div className="mt-video-sheet-title">导入视频</div>
        {entries.map(([label, icon, tap]) => (
          <button key={label} className="mt-video-sheet-row" data-label={label} onClick={tap}>
            <span className="mt-video-sheet-icon">{icon}</span>
            <span>{label}</span>
          </button>
        ))}
      </div>
    );
  }, { barrierDismissible: true, name: 'videoSheet' });
}
