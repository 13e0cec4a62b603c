// npm start: builds the UI, starts the stand-in service when no service base URL is set,
// then runs the host, which opens the app window.
import { spawn, spawnSync } from 'node:child_process';
import readline from 'node:readline';
import { ensurePackages } from './debian.mjs';

// Before anything else: the Debian packages the app needs.
if (!ensurePackages()) process.exit(1);

const env = { ...process.env };
if (!env.MT_MODE) env.MT_MODE = 'development';

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

let service = null;
if (!env.MT_SERVICE_BASE) {
  service = spawn(process.execPath, ['--import', 'tsx', 'dev-service/main.ts'], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const url = await new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input: service.stdout });
    rl.on('line', (line) => {
      const m = /listening on (http:\/\/\S+)/.exec(line);
      if (m) resolve(m[1]);
      else console.log(line);
    });
    service.on('exit', (code) => reject(new Error(`dev-service exited with ${code}`)));
  });
  console.log(`dev-service at ${url}`);
  env.MT_SERVICE_BASE = url;
}

if (!env.MT_NO_BROWSER && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  // Without a display there is no window to open: print the address instead.
  env.MT_NO_BROWSER = '1';
}
// A young generation of 1 MB: the sockets' read buffers of a download live there until the next
// scavenge, so a larger one is memory held for nothing. bench/download, 500 MiB after a 64 MiB
// warm-up, on a machine at load 100: resident baseline 119 MB against 147 MB with V8's default,
// peak growth 4.4 MB against 5.8 (first download 6.3 against 7.3); throughput, uploads
// (bench/upload) and 4 MiB replies showed no cost beyond the noise of that load.
// The benches and `npm run host` start the host with the same flag.
const HOST_FLAGS = ['--max-semi-space-size=1'];
const host = spawn(process.execPath, [...HOST_FLAGS, '--import', 'tsx', 'host/main.ts'], { stdio: 'inherit', env });
const stop = () => {
  host.kill('SIGTERM');
  service?.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
host.on('exit', (code) => {
  service?.kill('SIGTERM');
  process.exit(code ?? 0);
});
