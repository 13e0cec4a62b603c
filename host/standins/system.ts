import type { Host } from '../server.ts';
import { RpcError } from '../rpc.ts';
import type { StandinLog } from './records.ts';

const WALLE = 'com.brennick.quillMere/WallePlugin';

/**
 * Phone OS services that don't exist here: the system bars, sending the app to the background,
 * and the app's own native channel (channel text from the settings; the service is recorded).
 */
export function registerSystemStandins(host: Host, log: StandinLog): void {
  host.rpc.on('system.setStyle', ({ style }) => {
    log.add('systemChrome', 'setSystemUIOverlayStyle', style);
  });
  host.rpc.on('system.moveToBackground', () => {
    log.add('systemChrome', 'moveToBackground');
  });
  host.rpc.on('channel.invoke', ({ channel, method }: { channel: string; method: string }) => {
    if (channel !== WALLE) throw new RpcError(`no implementation for channel ${channel}`, 'ENOSYS');
    log.add('walle', method);
    switch (method) {
      case 'getChannel':
        return host.settings.channel;
      case 'startService':
      case 'stopService':
        return null;
      default:
        throw new RpcError(`no implementation for method ${method}`, 'ENOSYS');
    }
  });
  host.testControl('standins', () => log.entries);
  host.testControl('standins/clear', () => {
    log.entries = [];
  });
  host.testControl('back', () => host.emitAll('system.back'));
}
