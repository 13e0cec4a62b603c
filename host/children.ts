import type { ChildProcess } from 'node:child_process';

/** Programs the host runs (FFmpeg, FFprobe, pickers) that have not ended yet. */
const running = new Set<ChildProcess>();

/** Grace a program gets to end on its own (FFmpeg closes its output) before it is killed. */
const GRACE_MS = 2000;

/** Keeps the program in the list of those the host ends when it stops. */
export function track(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  running.add(child);
  const gone = () => running.delete(child);
  child.once('exit', gone);
  child.once('error', gone);
}

/** How many tracked programs still run. */
export function childCount(): number {
  return running.size;
}

/** Ends every program the host started: asked first, killed after the grace. */
export async function endChildren(graceMs = GRACE_MS): Promise<void> {
  const all = [...running];
  if (all.length === 0) return;
  await Promise.all(
    all.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          const t = setTimeout(() => c.kill('SIGKILL'), graceMs);
          c.once('exit', () => {
            clearTimeout(t);
            resolve();
          });
          c.kill('SIGTERM');
        }),
    ),
  );
}

// Whatever way the process ends, nothing it started keeps running after it.
process.once('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});
