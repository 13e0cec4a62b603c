import { loadSettings, SettingsError } from './settings.ts';
import { startHost } from './app.ts';
import { missingFfmpegNotice } from './media/index.ts';
import { endChildren } from './children.ts';

/** A start that cannot go on ends with one sentence for the person who started it, never a trace. */
function cannotStart(e: unknown): never {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'EBUSY' || code === 'ESTARTUP' || e instanceof SettingsError) console.error((e as Error).message);
  else console.error(`墨听无法启动：${String((e as Error)?.message ?? e)}`);
  process.exit(1);
}

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (e) {
  cannotStart(e);
}
// Said once, before the window opens: without FFmpeg every media action fails.
const noFfmpeg = missingFfmpegNotice(settings);
if (noFfmpeg) console.warn(noFfmpeg);
const running = await startHost(settings).catch(cannotStart);

// The last resort: whatever escaped, the store reaches the disk and the window goes with the process.
let dying = false;
const fatal = async (e: unknown) => {
  console.error('host failure:', e);
  if (dying) return;
  dying = true;
  await running.kv.flush().catch(() => undefined);
  await endChildren(500);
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
let quitting = false;
async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  try {
    // What the host started ends with it: a conversion left running would go on writing.
    await endChildren();
    await running.close();
  } catch (e) {
    await fatal(e);
  }
  process.exit(0);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void quit());
