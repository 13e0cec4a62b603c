import type { Host } from './server.ts';
import type { KvStore } from './kv.ts';
import type { WindowManager } from './window/WindowManager.ts';
import type { StandinLog } from './standins/records.ts';
import type { LaunchedBrowser } from './chromium.ts';

export interface RunningHost {
  host: Host;
  kv: KvStore;
  window: WindowManager;
  standins: StandinLog;
  browser: LaunchedBrowser | null;
  close(): Promise<void>;
}

/** A module registers its RPC handlers and test controls (store, window, files, media, HTTP ...). */
export type HostModule = (host: Host, running: Omit<RunningHost, 'close'>) => void;
