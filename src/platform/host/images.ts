/*
 * Has the host sample or crop a picture and unwraps each reply to its path.
 */
import type { ImagesPort } from '../images.ts';
import { call } from './rpc.ts';

export const hostImages: ImagesPort = {
  sample: async (path, maxWidth, maxHeight) => (await call('images.sample', { path, maxWidth, maxHeight })).path,
  crop: async (path, area) => (await call('images.crop', { path, area })).path,
};
