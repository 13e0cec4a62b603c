import { TextArea } from 'antd-mobile';
import type { ReactNode } from 'react';
import { ports } from '../../platform/index.ts';
import { Api } from '../utils/Api.ts';
import { sayFailure, win } from '../utils/Common.ts';
import { FfmpegExec } from '../utils/FfmpegExec.ts';
import { MyDateUtils } from '../utils/MyDateUtils.ts';
import { folder, VideoCatch } from '../utils/VideoCatch.ts';
import type { Voice } from '../model/Voice.ts';
import './IndexVideo.css';

/** What the video steps need of the home page. */
export interface VideoHost {
  showCatch: boolean;
  /**
   * Selects the panel's view: null shows the link field, an extraction shows its progress.
   */
  videoCatch: VideoCatch | null;
  /**
   * The link field's text itself, a plain string despite the name; the field writes it on each
   * change and getVideo reads it.
   */
  linkController: string;
  mounted: boolean;
  setState(fn?: () => void): void;
  showVideoCatch(show: boolean): void;
  /**
   * The option lists run parallel to paths: entry i of each belongs to paths[i].
   */
  _voicesAdd(paths: string[] | null, opts?: { titleList?: string[]; videoImgList?: string[]; videoSrcList?: string[] }): Promise<Voice[]>;
}

/** The first frame of a video as an uploaded cover picture; "" when it cannot be made. */
export async function firstFrameCover(video: string): Promise<string> {
  const dir = await folder('videoImg');
  // The name is appended straight to dir, so folder must return a path that ends in a separator.
  const picture = dir + (await MyDateUtils.getFileName(dir, 'jpg')) + '.jpg';
  // Only a false result becomes "". A rejection from getPic or from the upload passes through to
  // the caller.
  if (!(await FfmpegExec.getPic(video, picture))) return '';
  const url = (await Api.upToQiniu(picture)) ?? '';
  console.log('=== video img === ' + picture);
  return url;
}

/** A video's sound as a new MP3 in the app's "voice" folder; null (FfmpegExec.lastError set) when FFmpeg fails. */
export async function videoSound(video: string): Promise<string | null> {
  const dir = await folder('voice');
  const output = dir + (await MyDateUtils.getFileName(dir, 'mp3')) + '.mp3';
  // The path is handed out only after a successful conversion, so a caller holding a string can
  // use the file.
  return (await FfmpegExec.convertFile(video, output)) ? output : null;
}

/**
 * A video file becomes a voice: a cover from its first frame when it has none, its sound as MP3,
 * then the record. False (after the error toast) when the conversion fails.
 */
export async function videoToVoice(s: VideoHost, video: string, title: string, cover: string): Promise<boolean> {
  // This runs before the conversion, so a rejected cover upload ends the whole import before any
  // MP3 is made.
  if (cover === '') cover = await firstFrameCover(video);
  win.load('格式转换中...', { sec: 1000 });
  const output = await videoSound(video);
  if (output === null) {
    win.err(FfmpegExec.lastError);
    return false;
  }
  win.succ('转换成功!');
  // Not awaited: true means the conversion worked, not that the record is stored, and a failure
  // while storing is only logged here. The voice's file is the MP3, while videoSrcList keeps the
  // path of the source video.
  void s._voicesAdd([output], { titleList: [title], videoSrcList: [video], videoImgList: [cover] }).catch((e: unknown) => console.log('voices add failed: ' + String(e)));
  return true;
}

/** "确定": starts an extraction of the field's text; the panel follows its progress. Resolves when it has ended. */
export async function getVideo(s: VideoHost): Promise<void> {
  const text = s.linkController;
  let c: VideoCatch;
  try {
    c = VideoCatch.getInstant(text, () => s.setState());
  } catch (e) {
    win.err(e instanceof Error ? e.message : String(e));
    return;
  }
  s.setState(() => (s.videoCatch = c));
  try {
    await c.start();
    await finish(s, c);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    console.log(err.message + ' ' + (err.stack ?? ''));
    sayFailure(e);
    s.setState(() => (s.videoCatch = null));
  }
}

/**
 * Stores the result of a completed extraction and then closes the panel. It must run after start()
 * has resolved, since it relies on c.file being set.
 */
async function finish(s: VideoHost, c: VideoCatch): Promise<void> {
  const media = c.file!;
  let cover = '';
  // With no picture, or an upload that gives null, cover stays "". The video branch then takes a
  // first frame instead; the audio branch stores the empty cover.
  if (c.picFile !== null) cover = (await Api.upToQiniu(c.picFile)) ?? '';
  if (c.isAudio) {
    void s._voicesAdd([media], { titleList: [c.title], videoImgList: [cover] }).catch((e: unknown) => console.log('voices add failed: ' + String(e)));
  } else {
    // Awaited, unlike the audio branch, so the panel stays up until the conversion has ended.
    await videoToVoice(s, media, c.title, cover);
  }
  // All three are reset together, so the next opening starts at an empty link field.
  s.setState(() => {
    s.showCatch = false;
    s.linkController = '';
    s.videoCatch = null;
  });
}

/**
 * A progress circle drawn with one dash as long as the finished share. The gap is a full
 * circumference, so the dash cannot repeat; the -90 degree turn starts it at the top.
 */
function Ring({ value }: { value: number }) {
  const r = 17;
  // About 106.8 for r = 17, so a value of 0.25 draws a dash of about 26.7.
  const len = 2 * Math.PI * r;
  // Values outside 0 to 1 are clamped: 1.2 draws a full ring, -0.1 an empty one.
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

/** Stacked video frames, outlined: the local video import. */
export function LocalVideoIcon() {
  // The second path is left open: it draws just the top and right edges of the rear frame, so the
  // front one seems to cover it.
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#424242" strokeWidth="1.8" strokeLinejoin="round" aria-hidden>
      <rect x="3" y="7" width="14" height="13" rx="2" />
      <path d="M6 4 H18 a2 2 0 0 1 2 2 V16" />
      <path d="M8.5 11 L13 13.5 L8.5 16 Z" />
    </svg>
  );
}

/** Our own drawings of the three sites' marks, for the "导入视频" sheet. */
export function SiteIcon({ site }: { site: 'bilibili' | 'douyin' | 'kuaishou' }) {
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
      // The note is drawn in layers: a shifted cyan copy, the black shape, then a shifted red
      // stroke over the flag alone.
      return (
        <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden>
          <path d="M11 2v10.5a3 3 0 1 1-3-3" fill="none" stroke="#25f4ee" strokeWidth="2" strokeLinecap="round" transform="translate(-0.8 0.6)" />
          <path d="M11 2v10.5a3 3 0 1 1-3-3M11 2c.4 2.3 2 3.8 4.5 4" fill="none" stroke="#111" strokeWidth="2" strokeLinecap="round" />
          <path d="M11 2c.4 2.3 2 3.8 4.5 4" fill="none" stroke="#fe2c55" strokeWidth="2" strokeLinecap="round" transform="translate(0.8 -0.4)" />
        </svg>
      );
    // The site type leaves only 'kuaishou' for this branch.
    default:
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
