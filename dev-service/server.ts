import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DEV_MODES, type DevMode, type Fault, type LogEntry, type SentValues, type ServiceState } from './context.ts';
import { clearLog, setFault } from './control.ts';
import { requestListener } from './pipeline.ts';
import { seedData } from './seed.ts';
import { DevStore } from './store.ts';

export { parsePairs } from './body.ts';
export { CONTROL_HEADER, DEV_MODES } from './context.ts';
export type { DevMode, Fault, LogEntry, SentValues } from './context.ts';
export { DevStore } from './store.ts';
export type { StoreData } from './store.ts';

export interface DevService {
  url: string;
  port: number;
  mode: DevMode;
  /** Sent as the x-control-token header on every /__control/ request; none in production. */
  controlToken: string | undefined;
  /** Every request but the control's, secrets shown as "***". */
  log: LogEntry[];
  /** The query and form of a log entry as received, secrets included: in this process only, never over HTTP. */
  sent(entry: LogEntry): SentValues | undefined;
  clearLog(): void;
  setFault(path: string, fault: Fault): void;
  clearFaults(): void;
  store: DevStore;
  close(): Promise<void>;
}

export async function startDevService(opts: { port?: number; dataDir?: string; mode?: DevMode } = {}): Promise<DevService> {
  const mode = opts.mode ?? 'production';
  if (!DEV_MODES.includes(mode)) throw new Error(`unknown mode: ${String(mode)}`);
  const controlToken = mode === 'production' ? undefined : crypto.randomBytes(32).toString('base64url');
  // An upload's socket keeps reading while its last chunk is hashed and written. With the default
  // 16 KiB it stopped after every 64 KiB chunk, and curl's 1 GiB upload went at 224-270 MiB/s;
  // with 1 MiB, 389-484 (quiet machine, four runs each).
  const server = http.createServer({ highWaterMark: 1 << 20 });
  // Idle connections stay open longer than any client keeps one in its pool: otherwise a client
  // slowed by a loaded machine reuses a connection at the moment the server closes it.
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;

  let store: DevStore;
  let root: string;
  let ownRoot = false;
  try {
    // Tests pay an order only through the control API.
    const autoPay = mode !== 'test';
    store = DevStore.open(opts.dataDir, url, (base) => seedData(base, autoPay));
    store.data.autoPay = autoPay;
    if (opts.dataDir) {
      root = path.resolve(opts.dataDir);
    } else {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-service-'));
      ownRoot = true;
    }
    for (const sub of ['tmp', 'objects', 'images']) fs.mkdirSync(path.join(root, sub), { recursive: true });
  } catch (e) {
    server.close();
    throw e;
  }
  // Temp files of uploads cut off by an earlier stop.
  for (const f of fs.readdirSync(path.join(root, 'tmp'))) fs.rmSync(path.join(root, 'tmp', f), { force: true });

  const state: ServiceState = {
    url,
    mode,
    controlToken,
    store,
    run: { root, vercodes: new Map(), tokens: new Map() },
    log: [],
    sentValues: new WeakMap(),
    faults: new Map(),
  };
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('request', requestListener(state));

  return {
    url,
    port,
    mode,
    controlToken,
    log: state.log,
    sent: (e) => {
      const v = state.sentValues.get(e);
      return v && { rawQuery: v.rawQuery, query: v.query.map(([k, x]) => [k, x]), form: v.form.map(([k, x]) => [k, x]) };
    },
    clearLog: () => clearLog(state),
    setFault: (p, f) => setFault(state, p, f),
    clearFaults: () => state.faults.clear(),
    store,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        for (const s of sockets) s.destroy();
      });
      if (ownRoot) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
