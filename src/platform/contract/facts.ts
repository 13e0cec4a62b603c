/** Facts both sides share. */
import pkg from '../../../package.json' with { type: 'json' };
import type { PackageInfo } from './types.ts';

/** The app folder's name under the storage root: the application id. */
export const APP_FOLDER = 'com.brennick.quillmere';

/** What the desktop build reports as its package: version and build number as package.json has them. */
export const APP_PACKAGE: PackageInfo = {
  appName: '墨听',
  packageName: APP_FOLDER,
  version: pkg.version,
  buildNumber: pkg.buildNumber,
  buildSignature: '',
};

/** A file name inside a quoted multipart parameter: a quote or line break would end the header. */
export function quoteFilename(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The device scan's extension lists, lower case, in this order; an extension is compared exactly. */
export const AUDIO_EXTS: readonly string[] = ['wav', 'pcm', 'ogg-opus', 'speex', 'silk', 'mp3', 'm4a', 'aac'];
export const VIDEO_EXTS: readonly string[] = ['mp4', 'flv', '3gp'];