import type { MediaPort, MediaResult } from '../media.ts';
import { call } from './rpc.ts';

export const hostMedia: MediaPort = {
  convertFile: (input, output) => call<MediaResult>('media.convertFile', { input, output }),
  getPic: (video, picture) => call<MediaResult>('media.getPic', { video, picture }),
  showWavesPic: (audio, picture) => call<MediaResult>('media.showWavesPic', { audio, picture }),
  cut: (source, output, length, start) => call<MediaResult>('media.cut', { source, output, length, start }),
  merge: (inputs, output) => call<MediaResult>('media.merge', { inputs, output }),
  duration: async (path) => (await call<{ seconds: number }>('media.duration', { path })).seconds,
};
