/*
 * Mounts the home page state on fake ports and checks how it sets up push and how it answers push
 * events. Starting the page replaces the shared fakes and the navigator, and resolves once the
 * list has been requested and, except on Windows, the push receiver is registered. The set-up
 * tests then read the SDK calls and the tags left. The event tests hand over JSON text, straight
 * to the handler or through the SDK stream, and read the page stack and the voice requests that
 * follow.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installPorts, type Platform } from '../../src/platform/index.ts';
import { installFakePorts, type FakePush } from '../../src/platform/testing/index.ts';
import { FakeHttp, type FakeReply } from '../../src/platform/testing/FakeHttp.ts';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { IndexState } from '../../src/app/pages/Index/IndexState.ts';
import { onPushEvent } from '../../src/app/pages/Index/Push.tsx';
import { idle } from '../../src/platform/testing/idle.ts';

/**
 * Every value is text, the id included; the detail page later receives the id as a number, so the
 * row is converted on the way.
 */
const voiceRow = (id: number) => ({ id: String(id), title: `v${id}`, add_time: '1', update_time: '1', to_text: '0', sync: '0', size: '1', cate_id: '0', duration: '5' });

let http: FakeHttp;
let push: FakePush;
let nav: NavigatorController;
const states: IndexState[] = [];

/** A home page whose user request answers `user`; resolves once push is set up. */
async function start(platform: Platform = 'android', user: FakeReply = { json: { error: 0, user: { id: '1024' } } }, opts: { tags?: string[]; failAddTags?: boolean } = {}): Promise<IndexState> {
  push = installFakePorts({ env: { platform } }).push;
  for (const t of opts.tags ?? []) push.tags.add(t);
  push.failAddTags = opts.failAddTags ?? false;
  http = new FakeHttp();
  installPorts({ http });
  Config.reset();
  http.on('/api/user', user);
  http.on('/api/voice/getVoice', (req) => {
    const id = Number(new URL(req.url).searchParams.get('id'));
    // Id 404 plays a voice the service does not know; any other id gets a row.
    return id === 404 ? { json: { error: 1, info: '音频不存在' } } : { json: { error: 0, voice: voiceRow(id) } };
  });
  // Only these two names lead to a page, so an event cannot open some other route unnoticed.
  nav = new NavigatorController((s) => (['/voice', '/feedbackList'].includes(s.name ?? '') ? () => null : null));
  const entry = nav.setInitial({ name: '/' }, () => null);
  const s = new IndexState().attach(entry, nav);
  s.mount();
  states.push(s);
  await vi.waitFor(() => expect(http.queries('/api/voice/getList')).toHaveLength(1));
  // Windows registers no receiver, so waiting for one there would run into the timeout.
  if (platform !== 'windows') await vi.waitFor(() => expect(push.receiverCount).toBe(1));
  return s;
}

afterEach(() => {
  // Taking the states out of the list while unmounting them keeps the next test from unmounting
  // them again.
  for (const s of states.splice(0)) s.unmount();
  win.hide();
});

describe('push set-up', () => {
  // Both cases start with the tag of another user, user-7, which must be gone in either.
  test.each([
    ['a signed-in user gets only the own tag', { id: '1024' }, ['user-1024']],
    ['nobody signed in leaves no tag', null, []],
  ])('%s', async (_n, user, after) => {
    await start('android', { json: { error: 0, user } }, { tags: ['user-7'] });
    await vi.waitFor(() => expect(push.calls.map((c) => c[0])).toEqual(user ? ['cleanAllTags', 'addTags'] : ['cleanAllTags']));
    expect([...push.tags]).toEqual(after);
  });

  test('a transport failure of the user request leaves the tags alone', async () => {
    await start('android', FakeHttp.socketError(), { tags: ['user-7'] });
    // Gives late calls time to happen; without the wait the empty call list would prove nothing.
    await idle();
    expect([push.calls, [...push.tags]]).toEqual([[], ['user-7']]);
  });

  test('a failing tag call is only logged', async () => {
    // The spy has to be in place before the page starts, since the tag call fails during the
    // set-up.
    const log = vi.spyOn(console, 'log');
    await start('android', undefined, { failAddTags: true });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Failed to addTags.'));
    log.mockRestore();
  });

  test.each([
    ['ios', ['cleanAllTags', 'addTags user-1024', 'setAPNsForProduction false', 'setCustomNotification']],
    ['android', ['cleanAllTags', 'addTags user-1024']],
  ] as const)('on %s the SDK is asked %j', async (platform, calls) => {
    await start(platform);
    await vi.waitFor(() => expect(push.calls).toHaveLength(calls.length));
    // Both sides are sorted, so the test fixes which calls are made but not their order.
    expect(push.calls.map((c) => c.join(' ')).sort()).toEqual([...calls].sort());
  });

  test('the desktop sets up nothing', async () => {
    await start('windows');
    await idle();
    expect([push.calls, push.receiverCount]).toEqual([[], 0]);
  });

  test('the subscription ends with the home page', async () => {
    const s = await start();
    s.unmount();
    expect(push.receiverCount).toBe(0);
  });
});

describe('push events', () => {
  // Action 2 with a message id and the given extras; the other actions are written out in the
  // table.
  const opened = (extrasMap: unknown) => JSON.stringify({ action: 2, result: { messageId: 'm1', extrasMap } });
  // Each row gives the event text, the expected page stack and the voice ids requested. An empty
  // id list shows that an event was dropped before any request, while the 404 row does ask the
  // service and then opens nothing. Id 0 is valid for type 2, but a missing id is not.
  test.each([
    ['type 1 and id 35 as texts', opened({ type: '1', targetId: '35' }), ['/', '/voice'], ['35']],
    ['type 1 and id 35 as numbers', opened({ type: 1, targetId: 35 }), ['/', '/voice'], ['35']],
    ['type 2 and id 0', opened({ type: '2', targetId: '0' }), ['/', '/feedbackList'], []],
    ['type 2 without an id', opened({ type: '2' }), ['/'], []],
    ['type 3', opened({ type: '3', targetId: '1' }), ['/'], []],
    ['an id that is not decimal', opened({ type: '1', targetId: '0x23' }), ['/'], []],
    ['a type with a fraction', opened({ type: '1.5', targetId: '35' }), ['/'], []],
    ['no extras', JSON.stringify({ action: 2, result: {} }), ['/'], []],
    ['extras that are not an object', opened('type=1'), ['/'], []],
    ['a voice the service does not have', opened({ type: '1', targetId: '404' }), ['/'], ['404']],
    ['action 1 (shown)', JSON.stringify({ action: 1, result: { content: 'x', extrasMap: { type: '2', targetId: '1' } } }), ['/'], []],
    ['an unknown action', JSON.stringify({ action: 9, result: {} }), ['/'], []],
    ['action as text', JSON.stringify({ action: '2', result: { extrasMap: { type: '2', targetId: '1' } } }), ['/'], []],
    ['a result that is not an object', JSON.stringify({ action: 2, result: '[]' }), ['/'], []],
    ['text that is not JSON', '{action: 2', ['/'], []],
    ['a JSON array', '[2]', ['/'], []],
  ])('%s', async (_n, text, pages, voiceIds) => {
    const s = await start();
    await onPushEvent(s, text);
    expect(nav.pageNames).toEqual(pages);
    expect(http.queries('/api/voice/getVoice').map((q) => Object.fromEntries(q).id)).toEqual(voiceIds);
    // Nothing may be left lying over the page either, such as a dialog, after an accepted or a
    // dropped event.
    expect(nav.entries.filter((e) => e.kind === 'overlay')).toEqual([]);
  });

  test('the voice is handed to its detail page', async () => {
    const s = await start();
    await onPushEvent(s, opened({ type: '1', targetId: '35' }));
    expect(nav.currentPage!.settings.arguments).toMatchObject({ id: 35, title: 'v35' });
  });

  test.each([
    ['text', '您的音频已转写完成', '您的音频已转写完成'],
    ['a number', 12, '12'],
  ])('a pass-through message with %s content opens a dialog that a tap outside closes', async (_n, content, shown) => {
    const s = await start();
    push.emit(JSON.stringify({ action: 0, result: { content } }));
    await vi.waitFor(() => expect(nav.top?.settings.name).toBe('pushMessage'));
    const dialog = nav.top!;
    expect(dialog.barrierDismissible).toBe(true);
    // The dialog is not rendered; its element tree is turned into text and searched for the
    // content.
    expect(JSON.stringify(dialog.build())).toContain(shown);
    expect(s.mounted).toBe(true);
  });

  test('a pass-through message without content shows nothing', async () => {
    const s = await start();
    await onPushEvent(s, JSON.stringify({ action: 0, result: {} }));
    // The single entry is the home page itself.
    expect(nav.entries).toHaveLength(1);
  });

  test('events reach the page through the SDK stream', async () => {
    await start();
    push.emit(opened({ type: '2', targetId: '0' }));
    await vi.waitFor(() => expect(nav.pageNames).toEqual(['/', '/feedbackList']));
  });
});
