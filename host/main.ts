import { loadSettings } from './settings.ts';
import { startHost } from './app.ts';
import { allModules } from './modules.ts';

const settings = loadSettings();
const running = await startHost(settings, { modules: allModules });
if (running.browser) {
  console.log(`墨听 running at ${running.host.origin}`);
  running.browser.exited.then(async () => {
    await running.close();
    process.exit(0);
  });
} else {
  // No window of our own: the address carries the launch token.
  console.log(`墨听 ready: open ${running.host.launchUrl}`);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, async () => {
    await running.close();
    process.exit(0);
  });
}
