import type { LauncherPort } from '../launcher.ts';
import { call } from './rpc.ts';

export const hostLauncher: LauncherPort = {
  canLaunch: (url) => call<boolean>('launcher.canLaunch', { url }),
  launch: (url) => call<boolean>('launcher.launch', { url }),
};
