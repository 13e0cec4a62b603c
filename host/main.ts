import { loadSettings, SettingsError } from './settings.ts';
import { startHost } from './app.ts';
import { allModules } from './modules.ts';
import { missingFfmpegNotice } from './media.ts';

const settings = (() => {
  try {
    return loadSettings();
  } catch (e) {
    // A setting that cannot be used: one sentence naming it, no trace, nothing started.
    if (!(e instanceof SettingsError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
})();
// Said once, before the window opens: without FFmpeg every media action fails.
const noFfmpeg = missingFfmpegNotice(settings);
if (noFfmpeg) console.warn(noFfmpeg);
const running = await startHost(settings, { modules: allModules }).catch((e: unknown) => {
  // Another host on this data folder: a sentence for the person who started this one, no trace.
  if ((e as NodeJS.ErrnoException).code !== 'EBUSY') throw e;
  console.error((e as Error).message);
  process.exit(1);
});

// The last resort: whatever escaped, the store reaches the disk and the window goes with the process.
let dying = false;
const fatal = async (e: unknown) => {
  console.error('host failure:', e);
  if (dying) return;
  dying = true;
  await running.kv.flush().catch(() => undefined);
  await Promise.race([running.window.close().catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
  running.browser?.process.kill();
  process.exit(1);
};
process.on('uncaughtException', (e) => void fatal(e));
process.on('unhandledRejection', (e) => void fatal(e));

if (running.browser) {
  console.log(`墨听 running at ${running.host.origin}`);
  // The window closed: so does the host.
  void running.browser.exited.then(() => quit());
} else {
  // No window of our own: a single-use address (the output may be seen by others; the token is never in it).
  // It waits for its person as long as the run lasts.
  console.log(`墨听 ready: open ${running.host.launchOnce(Infinity)}`);
}
async function quit(): Promise<void> {
  try {
    await running.close();
  } catch (e) {
    await fatal(e);
  }
  process.exit(0);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void quit());
