/*
 * Renders the link and download panel purely from the host it is given and keeps no state itself.
 * Typing writes `linkController` through the host's `setState`, and "确定" hands the same host to
 * `getVideo`, which sets `videoCatch` once the link is accepted. From then on the progress view
 * replaces the link field, until `getVideo` sets `videoCatch` back to null.
 */
import { TextArea } from 'antd-mobile';
import type { ReactNode } from 'react';
import { ports } from '../../../platform/index.ts';
import { getVideo, type VideoHost } from './VideoLink.ts';
import './VideoCatchPanel.css';

/**
 * The arc is a single dash on a full circle, followed by a gap as long as the circumference so
 * that no second dash shows. A value of 0.25 gives a dash of about 26.7 out of 106.8. The quarter
 * turn back makes it start at the top instead of at the right.
 */
function Ring({ value }: { value: number }) {
  const r = 17;
  const len = 2 * Math.PI * r;
  // Keeps the dash between nothing and one full turn, since a negative dash length is invalid in
  // SVG.
  const v = Math.min(Math.max(value, 0), 1);
  return (
    <svg className="mt-catch-ring" width="40" height="40" viewBox="0 0 40 40" aria-hidden>
      <circle cx="20" cy="20" r={r} fill="none" stroke="rgba(33,150,243,0.25)" strokeWidth="3" />
      <circle cx="20" cy="20" r={r} fill="none" stroke="#2196f3" strokeWidth="3" strokeDasharray={`${len * v} ${len}`} transform="rotate(-90 20 20)" />
    </svg>
  );
}

/** The download panel over the home list: the link view, or the progress of the running extraction. */
export function VideoCatchPanel({ s, top }: { s: VideoHost; top: number }): ReactNode {
  // Visibility depends on `showCatch` alone, so a failed extraction, which only clears
  // `videoCatch`, leaves the panel open on its link view.
  if (!s.showCatch) return null;
  const c = s.videoCatch;
  return (
    <div className="mt-catch-dim" style={{ top }} data-testid="video-catch">
      <div className="mt-catch-panel">
        <div className="mt-catch-title">下载视频</div>
        {c === null ? (
          <>
            <div className="mt-catch-box">
              <TextArea
                className="mt-catch-field"
                data-testid="video-link"
                autoFocus
                placeholder="请输入哔哩哔哩/抖音/西瓜/快手链接地址"
                value={s.linkController}
                onChange={(v) => s.setState(() => (s.linkController = v))}
              />
            </div>
            <div className="mt-catch-buttons">
              <button className="mt-catch-cancel" onClick={() => s.showVideoCatch(false)}>
                取消
              </button>
              <button className="mt-catch-ok" data-testid="video-ok" onClick={() => void getVideo(s)}>
                确定
              </button>
            </div>
          </>
        ) : (
          <div className="mt-catch-progress" data-testid="video-progress">
            <div className="mt-catch-cover">
              {/* The downloaded copy once it is in: no second fetch, and the site's referer rules do not apply. */}
              {c.picFile ? <img src={ports.fs.fileUrl(c.picFile)} alt="" /> : c.pic ? <img src={c.pic} alt="" /> : null}
              <Ring value={c.percent} />
              <span className="mt-catch-percent" data-testid="video-percent">
                {Math.round(c.percent * 100)}
                <small>%</small>
              </span>
            </div>
            <div className="mt-catch-name">{c.title}</div>
          </div>
        )}
      </div>
    </div>
  );
}
