/*
 * Passes a URL to the host to check or launch it.
 */
import type { LauncherPort } from '../launcher.ts';
import { call } from './rpc.ts';

export const hostLauncher: LauncherPort = {
  canLaunch: (url) => call('launcher.canLaunch', { url }),
  launch: (url) => call('launcher.launch', { url }),
};
