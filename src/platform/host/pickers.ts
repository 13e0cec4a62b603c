import type { PickersPort } from '../pickers.ts';
import { call } from './rpc.ts';

export const hostPickers: PickersPort = {
  openFiles: (opts) => call('pickers.openFiles', opts),
  saveFile: (opts) => call('pickers.saveFile', opts),
};
