import type { CdpPipe } from './cdp.ts';

/** Crashes within this span count as one run of crashes. */
const BURST_MS = 60_000;
/** A page that crashes again at every load is not opened again past this many times in a burst. */
const MAX_REOPENS = 5;

/**
 * Watches the app window's page: when its renderer dies (a crash, an out-of-memory kill, a killed
 * process) Chromium shows its own error page and nothing of the app remains. The page is opened
 * again on a fresh single-use launch address, so the app starts over at its main page.
 */
export async function watchRenderer(cdp: CdpPipe, freshAddress: () => string): Promise<void> {
  const pages = new Set<string>();
  const track = ({ targetInfo: t }: { targetInfo: { targetId: string; type: string } }) => {
    if (t.type === 'page') pages.add(t.targetId);
  };
  cdp.on('Target.targetCreated', track);
  cdp.on('Target.targetInfoChanged', track);
  cdp.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => pages.delete(targetId));
  let burst: number[] = [];
  cdp.on('Target.targetCrashed', ({ targetId, status }: { targetId: string; status: string }) => {
    if (!pages.has(targetId)) return;
    const now = Date.now();
    burst = [...burst.filter((t) => now - t < BURST_MS), now];
    console.log(`window page ended (${status})`);
    if (burst.length > MAX_REOPENS) {
      console.log('window page keeps crashing: not opened again');
      return;
    }
    void reopen(cdp, targetId, freshAddress()).catch((e: unknown) => console.log('window page reopen failed:', (e as Error).message));
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
}

async function reopen(cdp: CdpPipe, targetId: string, url: string): Promise<void> {
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  try {
    await cdp.send('Page.navigate', { url }, sessionId);
  } finally {
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
