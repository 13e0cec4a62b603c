/*
 * Builds the video import sheet as a navigator overlay and reports the choice through two
 * callbacks. The local row calls `local`; the site rows come from a table and share `site`, which
 * gets no argument, so the tapped site affects only the label and icon and the caller can't tell
 * which it was. The icons are inline SVG, so the sheet loads no image files.
 */
import type { NavigatorController } from '../../../ui/Navigator.tsx';
import './VideoSelect.css';

/** The site entries of the "导入视频" sheet. */
export const VIDEO_SOURCES: [label: string, site: 'bilibili' | 'douyin' | 'kuaishou'][] = [
  ['哔哩哔哩', 'bilibili'],
  ['抖音、西瓜视频', 'douyin'],
  ['快手', 'kuaishou'],
];

/** The "导入视频" sheet: "本地视频" and the sites; a site closes the sheet before its action. */
export function showVideoSelect(navigator: NavigatorController, on: { local: () => void; site: () => void }): void {
  // The row count sets the sheet's height: three sites plus the local row give 60 * 4 + 48 + 100 =
  // 388, and each further site adds 60. Labels serve as React keys, so they must stay unique.
  const sources = VIDEO_SOURCES;
  navigator.showOverlay(
    (sheet) => (
      <div className="mt-vsel" data-testid="video-select" style={{ height: 60 * (sources.length + 1) + 48 + 100 }}>
        <div className="mt-vsel-title">导入视频</div>
        <button className="mt-vsel-item" data-label="本地视频" onClick={on.local}>
          <LocalVideoIcon />
          <span>本地视频</span>
        </button>
        {sources.map(([label, site]) => (
          <button key={label} className="mt-vsel-item" data-label={label} onClick={() => (sheet.close(), on.site())}>
            <SiteIcon site={site} />
            <span>{label}</span>
          </button>
        ))}
      </div>
    ),
    { barrierDismissible: true, name: 'videoSelect' },
  );
}

/** Stacked video frames, outlined: the local video import. */
function LocalVideoIcon() {
  // The 24-unit drawing is scaled to 20 pixels, so the 1.8 stroke shows as 1.5 pixels. The rear
  // frame is an open path running only above and to the right of the front one, so no line crosses
  // it.
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#424242" strokeWidth="1.8" strokeLinejoin="round" aria-hidden>
      <rect x="3" y="7" width="14" height="13" rx="2" />
      <path d="M6 4 H18 a2 2 0 0 1 2 2 V16" />
      <path d="M8.5 11 L13 13.5 L8.5 16 Z" />
    </svg>
  );
}

/** Our own drawings of the three sites' marks, for the "导入视频" sheet. */
function SiteIcon({ site }: { site: 'bilibili' | 'douyin' | 'kuaishou' }) {
  // The last site is the `default` branch, so a site added to the union without its own case would
  // compile and get that drawing.
  switch (site) {
    case 'bilibili':
      return (
        <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden>
          <path d="M6 2.5l2.5 2.5M14 2.5L11.5 5" stroke="#fb7299" strokeWidth="1.6" strokeLinecap="round" />
          <rect x="1.5" y="5" width="17" height="12.5" rx="3" fill="none" stroke="#fb7299" strokeWidth="1.6" />
          <path d="M6.5 10v1.6M13.5 10v1.6" stroke="#fb7299" strokeWidth="1.8" strokeLinecap="round" />
        </svg>
      );
    case 'douyin':
      // Later shapes paint over earlier ones: cyan lies under the black note, shifted left and
      // down, while red lies on top, shifted right and up, and covers only the note's flag.
      // Reordering the paths changes which colours show.
      return (
        <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden>
          <path d="M11 2v10.5a3 3 0 1 1-3-3" fill="none" stroke="#25f4ee" strokeWidth="2" strokeLinecap="round" transform="translate(-0.8 0.6)" />
          <path d="M11 2v10.5a3 3 0 1 1-3-3M11 2c.4 2.3 2 3.8 4.5 4" fill="none" stroke="#111" strokeWidth="2" strokeLinecap="round" />
          <path d="M11 2c.4 2.3 2 3.8 4.5 4" fill="none" stroke="#fe2c55" strokeWidth="2" strokeLinecap="round" transform="translate(0.8 -0.4)" />
        </svg>
      );
    default:
      // The wedge starts at x = 13.5, exactly the body's right edge (1 + 12.5), so moving or
      // resizing the body means moving the wedge too.
      return (
        <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden>
          <rect x="1" y="7" width="12.5" height="10" rx="2.5" fill="#ff5000" />
          <path d="M13.5 10.5l5-2.8v9.1l-5-2.8z" fill="#ff5000" />
          <circle cx="5" cy="4" r="2.6" fill="none" stroke="#ff5000" strokeWidth="1.6" />
          <circle cx="10.5" cy="4" r="2.6" fill="none" stroke="#ff5000" strokeWidth="1.6" />
        </svg>
      );
  }
}
