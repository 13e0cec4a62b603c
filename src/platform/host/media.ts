/*
 * Forwards each media operation to the host as a `media.*` call that carries only file paths and
 * cut times, never file content.
 */
import type { MediaPort } from '../media.ts';
import { call } from './rpc.ts';

export const hostMedia: MediaPort = {
  convertFile: (input, output) => call('media.convertFile', { input, output }),
  getPic: (video, picture) => call('media.getPic', { video, picture }),
  showWavesPic: (audio, picture) => call('media.showWavesPic', { audio, picture }),
  cut: (source, output, length, start) => call('media.cut', { source, output, length, start }),
  merge: (inputs, output) => call('media.merge', { inputs, output }),
  // The host answers with an object; only its `seconds` is handed on.
  duration: async (path) => (await call('media.duration', { path })).seconds,
};
