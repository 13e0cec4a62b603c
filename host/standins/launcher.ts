import type { Host } from '../server.ts';
import type { StandinLog } from './records.ts';
import { acceptableUrl, LAUNCH_SCHEMES, schemeOf } from '../schemes.ts';

/**
 * A phone's URL launcher: the schemes it has an app for are a setting of the stand-in (a test
 * can take some away); every address it is given is recorded, and nothing is opened.
 */
export function registerLauncherStandin(host: Host, log: StandinLog): void {
  const ios = host.settings.platform === 'ios';
  // A phone opens web pages, mail, the dialler and texts; only Android has an app market.
  let schemes = ios ? ['http', 'https', 'mailto', 'tel', 'sms'] : ['http', 'https', 'mailto', 'tel', 'sms', 'market'];
  const openable = (url: unknown) => acceptableUrl(url, LAUNCH_SCHEMES) && schemes.includes(schemeOf(url)!);

  host.rpc.on('launcher.canLaunch', ({ url }: { url: unknown }) => {
    log.add('urlLauncher', 'canLaunch', { url });
    return openable(url);
  });
  host.rpc.on('launcher.launch', ({ url }: { url: unknown }) => {
    log.add('urlLauncher', 'launch', { url });
    return openable(url);
  });
  host.testControl('launcher/config', (b: { schemes?: string[] }) => {
    if (Array.isArray(b?.schemes)) schemes = b.schemes.map((x) => String(x).toLowerCase());
    return { schemes };
  });
}
