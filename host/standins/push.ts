import { controlList, type Host } from '../server.ts';
import { RpcError } from '../rpc.ts';
import type { StandinLog } from './records.ts';

/**
 * The push SDK of a phone. It keeps the device's tags and records every call; the messages a
 * service would send arrive through the test-control API and leave as the SDK's event texts.
 * The desktop has no push service.
 */
export function registerPushStandin(host: Host, log: StandinLog): void {
  const desktop = host.settings.platform === 'windows';
  const tags = new Set<string>();
  const noDesktop = () => {
    if (desktop) throw new RpcError('no push service on the desktop', 'ENOSYS');
  };
  const answer = () => ({ res: { tags: [...tags] }, error: '' });

  host.rpc.on('push.addTags', ({ tags: add }) => {
    noDesktop();
    if (add.some((t) => t === '')) throw new RpcError('a tag is empty', 'EINVAL');
    log.add('mobPush', 'addTags', add);
    for (const t of add) tags.add(t);
    return answer();
  });
  host.rpc.on('push.cleanAllTags', () => {
    noDesktop();
    log.add('mobPush', 'cleanAllTags');
    tags.clear();
    return answer();
  });
  host.rpc.on('push.setCustomNotification', () => {
    noDesktop();
    log.add('mobPush', 'setCustomNotification');
  });
  host.rpc.on('push.setAPNsForProduction', ({ isPro }) => {
    noDesktop();
    log.add('mobPush', 'setAPNsForProduction', isPro);
  });

  host.testControl('push/tags', () => [...tags]);
  /** Events as the SDK hands them over: texts as they are, anything else as its JSON text. */
  host.testControl('push/emit', ({ events }: { events: unknown[] }) => {
    for (const e of controlList(events, 'events')) host.emitAll('push.event', { text: typeof e === 'string' ? e : JSON.stringify(e) });
  });
  host.testControl('push/error', ({ error }: { error: string }) => host.emitAll('push.event', { error: String(error) }));
}
