/*
 * Asks the native side for the channel text on Android, answers with the OS name elsewhere, and
 * sends the service's start and stop calls.
 */
import { ports } from '../../platform/index.ts';

const CHANNEL = 'com.brennick.quillMere/WallePlugin';

/** The app's own native channel. */
export class WallePlugin {
  static readonly channelName = CHANNEL;

  static async getChannel(): Promise<string> {
    if (ports.env.platform === 'android') return (await ports.channel.invoke(CHANNEL, 'getChannel')) as string;
    return ports.env.osName;
  }

  static startService(): void {
    // Not awaited, so the caller never learns of a rejection.
    ports.channel.invoke(CHANNEL, 'startService').catch((e) => console.error('startService', e));
  }

  static stopService(): void {
    ports.channel.invoke(CHANNEL, 'stopService').catch((e) => console.error('stopService', e));
  }
}
