import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEV_MODES, startDevService, type DevMode } from './server.ts';

// Development stand-in for the service: `npm run dev-service`.
const port = process.env.MT_DEV_PORT ? Number(process.env.MT_DEV_PORT) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`MT_DEV_PORT is not a port number: ${process.env.MT_DEV_PORT}`);
  process.exit(2);
}
// The host's mode setting: npm start sets development; unset means production, as for the host.
const mode = (process.env.MT_MODE || 'production') as DevMode;
if (!DEV_MODES.includes(mode)) {
  console.error(`MT_MODE is not one of ${DEV_MODES.join(', ')}: ${process.env.MT_MODE}`);
  process.exit(2);
}
const dataDir = process.env.MT_DEV_DATA || '.data/dev-service';

const svc = await startDevService({ port, dataDir, mode });
console.log(`dev-service listening on ${svc.url}`);

// The control token goes to a file only this user can read, never to stdout or the environment.
const tokenFile = path.resolve(dataDir, 'control-token');
fs.rmSync(tokenFile, { force: true });
if (svc.controlToken !== undefined) {
  const tmp = `${tokenFile}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  // "wx" will not follow a planted link; the rename replaces whatever is at the name.
  fs.writeFileSync(tmp, svc.controlToken, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, tokenFile);
  console.log(`dev-service control token in ${tokenFile}`);
}

let closing = false;
const stop = (): void => {
  if (closing) return;
  closing = true;
  if (svc.controlToken !== undefined) {
    try {
      if (fs.readFileSync(tokenFile, 'utf8') === svc.controlToken) fs.rmSync(tokenFile);
    } catch {
      // already gone, or another run's
    }
  }
  svc.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
