import { sayFailure, win } from '../../utils/Common.ts';
import { VideoCatch } from '../../utils/VideoCatch.ts';
import type { Voice } from '../../model/Voice.ts';
import type { VoicesAddOptions } from './VoiceImport.ts';
import { removeFiles, uploadCover, videoFiles } from './VideoToVoice.ts';

/** What the video-link steps need of the home page. */
export interface VideoHost {
  showCatch: boolean;
  videoCatch: VideoCatch | null;
  linkController: string;
  mounted: boolean;
  setState(fn?: () => void): void;
  showVideoCatch(show: boolean): void;
  _voicesAdd(paths: string[] | null, opts?: VoicesAddOptions): Promise<Voice[]>;
}

/**
 * "确定": starts an extraction of the field's text; the panel follows its progress. Resolves when
 * it has ended. A failure anywhere says so once, removes what the import downloaded and brings the
 * link view back with the link kept.
 */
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
    await removeFiles([c.file, c.picFile]);
    s.setState(() => (s.videoCatch = null));
  }
}

/** The downloaded media becomes a voice: audio as it is, a video by its MP3; then the panel closes. */
async function finish(s: VideoHost, c: VideoCatch): Promise<void> {
  const media = c.file!;
  const log = (e: unknown) => console.log('voices add failed: ' + String(e));
  if (c.isAudio) {
    const cover = c.picFile === null ? '' : await uploadCover(c.picFile);
    void s._voicesAdd([media], { titleList: [c.title], videoImgList: [cover] }).catch(log);
  } else {
    const { mp3, cover } = await videoFiles(media, c.picFile);
    void s._voicesAdd([mp3], { titleList: [c.title], videoSrcList: [media], videoImgList: [cover] }).catch(log);
  }
  s.setState(() => {
    s.showCatch = false;
    s.linkController = '';
    s.videoCatch = null;
  });
}
