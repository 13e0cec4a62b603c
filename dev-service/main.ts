/*
 * Runs the development service on the port and data folder named by the environment until SIGINT
 * or SIGTERM closes it and ends the process.
 */
import { startDevService } from './server.ts';

// Development stand-in for the service: `npm run dev-service`.
const port = process.env.MT_DEV_PORT ? Number(process.env.MT_DEV_PORT) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`MT_DEV_PORT is not a port number: ${process.env.MT_DEV_PORT}`);
  process.exit(2);
}
const dataDir = process.env.MT_DEV_DATA || '.data/dev-service';

const svc = await startDevService({ port, dataDir });
console.log(`dev-service listening on ${svc.url}`);

let closing = false;
const stop = (): void => {
  // A repeated signal is ignored, so close runs once.
  if (closing) return;
  closing = true;
  svc.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
