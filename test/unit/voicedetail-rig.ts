/** The detail page's state on fake ports, as the page tests drive it. */
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeFs } from '../../src/platform/testing/FakeFs.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { FakePermissions } from '../../src/platform/testing/FakePermissions.ts';
import { FakeClipboard, FakePlayers, type FakeAudioPlayer } from '../../src/platform/testing/FakePlayer.ts';
import { installPorts, type PermissionName, type PermissionStatus, type Platform } from '../../src/platform/index.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { VoiceState } from '../../src/app/pages/VoiceDetail/VoiceState.ts';
import { Voice, type VoiceInit } from '../../src/app/model/Voice.ts';
import { Config } from '../../src/app/utils/Config.ts';
import { MyWidgets } from '../../src/app/widgets/MyWidgets.tsx';
import { idle } from '../../src/platform/testing/idle.ts';

export const ROOT = '/storage/emulated/0/com.brennick.quillmere';
export const DOCS = '/home/user/Documents/com.brennick.quillmere';
export const DEVICE = 'DEV-1';

export interface Rig {
  s: VoiceState;
  nav: NavigatorController;
  entry: RouteEntry<number>;
  result: Promise<number | undefined>;
  fs: FakeFs;
  http: FakeHttp;
  perms: FakePermissions;
  player: FakeAudioPlayer;
  players: FakePlayers;
  clipboard: FakeClipboard;
  picks: (string[] | null)[];
}

export function rig(init: VoiceInit, opts: { platform?: Platform; channel?: string; answers?: Partial<Record<PermissionName, PermissionStatus>>; mount?: boolean; deviceInfo?: Promise<unknown> } = {}): Rig {
  const platform = opts.platform ?? 'windows';
  installFakePorts({ env: { platform, safeAreaTop: 30 } });
  MyWidgets.resetForTests();
  const fs = new FakeFs();
  const http = new FakeHttp();
  const perms = new FakePermissions().set(opts.answers ?? {});
  const players = new FakePlayers();
  const clipboard = new FakeClipboard();
  const picks: (string[] | null)[] = [];
  installPorts({ fs, http, permissions: perms, player: players, clipboard, pickers: { openFiles: async () => picks.shift() ?? null, saveFile: async () => null, pickImage: async () => null } });
  if (opts.deviceInfo) {
    const d = opts.deviceInfo;
    installPorts({ device: { packageInfo: async () => ({}) as never, androidInfo: () => d as never, windowsInfo: () => d as never } });
  }
  Config.reset();
  Config.appChannel = opts.channel ?? 'windows';
  const nav = new NavigatorController(() => null);
  nav.setInitial({ name: '/' }, () => null);
  const voice = new Voice(init);
  const result = nav.push<number>(() => null, { name: '/voice', arguments: voice });
  const entry = nav.currentPage as RouteEntry<number>;
  const s = new VoiceState(voice).attach(entry, nav);
  if (opts.mount !== false) s.mount();
  return { s, nav, entry, result, fs, http, perms, player: players.audios[0]!, players, clipboard, picks };
}

/** Until the page has nothing left in flight. */
export const flush = idle;

/** The service's form of a voice record: numbers as decimal text. */
export function voiceReply(v: Record<string, unknown>, fileList: Record<string, unknown>[] = []) {
  const text = (x: unknown) => (typeof x === 'number' ? String(x) : x);
  const out: Record<string, unknown> = { title: '', to_text: '1', sync: '0', size: '0', cate_id: '0', duration: '0', add_time: '1714530615', update_time: '1714530615', fileList: fileList.map((f) => Object.fromEntries(Object.entries(f).map(([k, x]) => [k, text(x)]))) };
  for (const [k, x] of Object.entries(v)) out[k] = text(x);
  return { error: 0, voice: out };
}

export const file = (device_id: string, path: string, id = 1) => ({ id, voice_id: 7, user_device_id: 0, device_id, path, add_time: 1, update_time: 1 });
export const edits = (http: FakeHttp) =>
  http.requests.filter((r) => new URL(r.url).pathname === '/api/voice/edit').map((r) => (r.body as { fields: [string, string][] }).fields);

