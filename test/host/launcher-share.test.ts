import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHostServer, type Host } from '../../host/server.ts';
import { loadSettings, type HostSettings } from '../../host/settings.ts';
import { StandinLog } from '../../host/standins/records.ts';
import { openerCommand, openWithSystem, registerLauncher } from '../../host/launcher.ts';
import { acceptableUrl, LAUNCH_SCHEMES } from '../../host/schemes.ts';
import { registerShareStandin } from '../../host/standins/share.ts';
import { tempDir } from '../e2e/harness.ts';

/**
 * Passed as the call context, so handlers can be run without a socket. Anything they emit to their
 * caller is dropped.
 */
const ctx = { emit() {} };

async function hostWith(overrides: Partial<HostSettings>): Promise<{ host: Host; log: StandinLog; events: unknown[] }> {
  const host = await startHostServer(loadSettings({}, { mode: 'test', appDataDir: tempDir(), noBrowser: true, ...overrides }));
  const log = new StandinLog();
  const events: unknown[] = [];
  // Bound because the original is called below as a plain function and would otherwise lose its
  // host.
  const emitAll = host.emitAll.bind(host);
  // The wrapper is put in place before the registrations, so a handler that takes emitAll at that
  // time gets the recording one too. It records first and then forwards, so broadcasts still go
  // out.
  (host as { emitAll: Host['emitAll'] }).emitAll = (ev, d) => {
    events.push({ ev, d });
    emitAll(ev, d);
  };
  registerLauncher(host, { standins: log });
  registerShareStandin(host, { standins: log });
  return { host, log, events };
}

async function control(host: Host, name: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${host.origin}/__test/${name}`, {
    method: 'POST',
    headers: { 'x-host-token': host.token, 'x-control-token': host.controlToken ?? '', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
  return res.json();
}

describe('the desktop opener', () => {
  // Packed with characters a shell would act on: separators, a pipe, command substitution, quotes,
  // spaces and a Windows variable. It must come through as plain text.
  const url = 'https://svc.example/index/help?pure=1&a=b;c|d$(id)`x` "q"%PATH%';

  test.each([
    ['linux', 'xdg-open', [url]],
    ['darwin', 'open', [url]],
  ] as const)('%s: %s with the address as its one argument', (os, program, args) => {
    // The address is expected without quotes or escapes, because it travels as its own array
    // element and not as part of a command line.
    expect(openerCommand(url, os)).toEqual({ program, args });
  });

  test('Windows: the shell URL handler, no cmd.exe, the normalised address as one argument', () => {
    // The program path is built from SystemRoot in the given environment, so it does not depend on
    // PATH. The & and | stay as they are, since no command interpreter reads them.
    expect(openerCommand('https://svc.example/a?x=1&y=2|3', 'win32', { SystemRoot: 'C:\\Windows' })).toEqual({
      program: 'C:\\Windows\\System32\\rundll32.exe',
      args: ['url.dll,FileProtocolHandler', 'https://svc.example/a?x=1&y=2|3'],
    });
    // Quotes and spaces are percent-encoded, so the address cannot split into more arguments.
    expect(openerCommand('https://e.x/a b"c%PATH%', 'win32', {}).args[1]).toBe('https://e.x/a%20b%22c%PATH%');
  });

  // A leading dash could be taken for an option by the opener, also after spaces. The number shows
  // that the check must cope with values that are not strings, as the address arrives from a
  // call's parameters.
  test.each([
    ['an option', '-a'],
    ['an option after spaces', ' --help'],
    ['a file', 'file:///etc/passwd'],
    ['a script', 'javascript:alert(1)'],
    ['a line break', 'https://e.x/\nrm'],
    ['no scheme', 'example.com'],
    ['not text', 42],
  ])('%s is never handed to an opener', (_n, u) => {
    expect(acceptableUrl(u, LAUNCH_SCHEMES)).toBe(false);
  });

  describe('a real run of a stand-in opener on PATH', () => {
    let bin: string;
    let out: string;
    beforeAll(() => {
      bin = tempDir('mt-opener-');
      out = path.join(bin, 'args.txt');
      // The fake opener appends each argument on a line of its own, so an address split in two
      // would show as two lines. It exits with 4 for one address to play a failing opener, and
      // needs the execute bits to be found and run through PATH.
      fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${out}"; done\n[ "$1" = "https://fail.example/" ] && exit 4\nexit 0\n`, { mode: 0o755 });
    });

    test('the address arrives as one argument, untouched by any shell', async () => {
      // The script appends, so lines from an earlier run would spoil the exact comparison. With
      // force, a file that does not exist yet is no error.
      fs.rmSync(out, { force: true });
      // PATH holds only the folder of the fake, so a real xdg-open cannot be picked up. The script
      // still runs there because its shell is named by an absolute path and it uses only shell
      // built-ins.
      expect(await openWithSystem(url, { os: 'linux', env: { PATH: bin } })).toBe(true);
      expect(fs.readFileSync(out, 'utf8')).toBe(url + '\n');
    });

    test('an opener that reports a failure, or none at all, is a failed launch', async () => {
      expect(await openWithSystem('https://fail.example/', { os: 'linux', env: { PATH: bin } })).toBe(false);
      // The folder is empty, so the program cannot be started at all. That has to resolve to false
      // like a bad exit code, not reject.
      expect(await openWithSystem('https://e.x/', { os: 'linux', env: { PATH: tempDir('mt-empty-') } })).toBe(false);
    });
  });

  test('the desktop host asks nothing of the phone stand-in and opens web and mail addresses only', async () => {
    const host = await startHostServer(loadSettings({}, { mode: 'test', appDataDir: tempDir(), noBrowser: true, platform: 'windows' }));
    const log = new StandinLog();
    const opened: string[] = [];
    // Replaces the real opener: it notes the address and reports success, so no program is
    // started.
    registerLauncher(host, { standins: log }, { open: async (u) => (opened.push(u), true) });
    try {
      const ask = (m: string, u: string) => host.rpc.call(m, { url: u }, ctx);
      expect(await ask('launcher.canLaunch', 'https://e.x/')).toBe(true);
      expect(await ask('launcher.canLaunch', 'market://details?id=x')).toBe(false);
      expect(await ask('launcher.launch', 'tel:10086')).toBe(false);
      expect(await ask('launcher.launch', 'mailto:a@b.c')).toBe(true);
      // The refused tel: address is absent, so the scheme check comes before the opener. The two
      // canLaunch questions opened nothing either.
      expect(opened).toEqual(['mailto:a@b.c']);
      expect(log.entries).toEqual([]);
    } finally {
      await host.close();
    }
  });
});

describe('phone stand-ins', () => {
  let android: Awaited<ReturnType<typeof hostWith>>;
  let ios: Awaited<ReturnType<typeof hostWith>>;
  const secrets = { wechatAppId: 'wx0123456789abcdef', wechatAppSecret: '0123456789abcdef0123456789abcdef', qqAppId: '101234567', qqAppKey: 'fedcba9876543210fedcba9876543210' };

  // Both hosts live for the whole group. Only the Android one gets ids and secrets, which leaves
  // iOS to show the unconfigured case.
  beforeAll(async () => {
    android = await hostWith({ platform: 'android', secrets });
    ios = await hostWith({ platform: 'ios', secrets: {} });
  });
  afterAll(async () => {
    await android.host.close();
    await ios.host.close();
  });

  test('the launcher records every address exactly; the scheme set decides what opens', async () => {
    const { host, log } = android;
    log.entries = [];
    const market = 'market://details?id=com.brennick.quillmere&th_name=need_comment';
    expect(await host.rpc.call('launcher.canLaunch', { url: market }, ctx)).toBe(true);
    expect(await host.rpc.call('launcher.launch', { url: market }, ctx)).toBe(true);
    // With only https left, the tel: question below is answered false but must still be recorded.
    await control(host, 'launcher/config', { schemes: ['https'] });
    expect(await host.rpc.call('launcher.canLaunch', { url: 'tel:10086' }, ctx)).toBe(false);
    expect(log.of('urlLauncher')).toEqual([
      { call: 'canLaunch', args: { url: market } },
      { call: 'launch', args: { url: market } },
      { call: 'canLaunch', args: { url: 'tel:10086' } },
    ]);
    // Puts the wide set back, because the host is shared with the tests that follow.
    await control(host, 'launcher/config', { schemes: ['http', 'https', 'mailto', 'tel', 'sms', 'market'] });
  });

  test('iOS has no app market', async () => {
    // This host's schemes were never configured, so the answers come from the defaults for iOS:
    // market is missing, tel is present.
    expect(await ios.host.rpc.call('launcher.canLaunch', { url: 'market://details?id=x' }, ctx)).toBe(false);
    expect(await ios.host.rpc.call('launcher.canLaunch', { url: 'tel:10086' }, ctx)).toBe(true);
  });

  test('registration fills in the settings; the secrets never reach the log or the reply', async () => {
    const { host, log } = android;
    log.entries = [];
    const reply = await host.rpc.call('share.register', { platforms: ['wechat', 'qq'] }, ctx);
    expect(reply).toBeUndefined();
    // The app names only the platforms and the host adds the rest. Ids are logged in full, secrets
    // as '***', and the unset universal link as an empty string.
    expect(log.of('shareSdk')).toEqual([
      {
        call: 'register',
        args: { wechat: { appId: 'wx0123456789abcdef', appSecret: '***', universalLink: '' }, qq: { appId: '101234567', appKey: '***' } },
      },
    ]);
    // Searching the serialised log finds a secret in any field, including one the comparison above
    // does not name.
    const text = JSON.stringify(log.entries);
    expect(text).not.toContain(secrets.wechatAppSecret);
    expect(text).not.toContain(secrets.qqAppKey);
  });

  test('secrets come from the settings file and MT_SECRET_ variables', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ secrets: { wechatAppSecret: 'from-file', qqAppKey: 'file-key' } }));
    const s = loadSettings({ MT_APP_DATA: dir, MT_SECRET_qqAppKey: 'from-env' });
    // qqAppKey is in both places and the variable wins over 'file-key'. wechatAppSecret is only in
    // the file, so it is kept: the two sources are merged key by key.
    expect([s.secrets.wechatAppSecret, s.secrets.qqAppKey]).toEqual(['from-file', 'from-env']);
  });

  test('a share is recorded with exactly what the app sent and ends with the set outcome', async () => {
    const { host, log } = android;
    log.entries = [];
    await host.rpc.call('share.register', { platforms: ['wechat'] }, ctx);
    const params = { general: { contentType: 3, text: '你的好友给你分享了音频文件,赶紧去看看吧', title: 't&=#', url: 'https://svc.example/s/1?a=b' } };
    expect(await host.rpc.call('share.share', { platform: 23, params }, ctx)).toEqual({ state: 'success', error: null, data: { platform: 23 } });
    // The outcome stays set until it is changed again, so it is returned to success after the one
    // cancelled share.
    await control(host, 'share/config', { outcome: 'cancel' });
    expect(await host.rpc.call('share.share', { platform: 22, params }, ctx)).toMatchObject({ state: 'cancel' });
    await control(host, 'share/config', { outcome: 'success' });
    // This test's own register call is in the same log, so only the share entries are compared.
    expect(log.of('shareSdk').filter((e) => e.call === 'share')).toEqual([
      { call: 'share', args: { platform: 23, params } },
      { call: 'share', args: { platform: 22, params } },
    ]);
  });

  test('an unknown platform fails; the file share sheet records its paths; the restore receiver reaches the UI', async () => {
    const { host, log, events } = android;
    log.entries = [];
    // An unknown platform is an ordinary result with state fail, not a rejected call.
    expect(await host.rpc.call('share.share', { platform: 1, params: {} }, ctx)).toMatchObject({ state: 'fail' });
    await host.rpc.call('share.shareFiles', { paths: ['/storage/emulated/0/com.brennick.quillmere/voice/a.m4a'] }, ctx);
    expect(log.of('systemShare')).toEqual([{ call: 'shareFiles', args: { paths: ['/storage/emulated/0/com.brennick.quillmere/voice/a.m4a'] } }]);
    await control(host, 'share/restore', { event: { path: '/share', params: { a: 1 } } });
    await control(host, 'share/restore', { error: 'bad' });
    // The events list is never cleared, so only its last two entries are compared. Each control
    // call is awaited, which fixes their order.
    expect(events.slice(-2)).toEqual([
      { ev: 'share.restore', d: { event: { path: '/share', params: { a: 1 } } } },
      { ev: 'share.restore', d: { error: 'bad' } },
    ]);
  });

  test('without settings a registration records empty ids and no secret marks', async () => {
    const { host, log } = ios;
    log.entries = [];
    await host.rpc.call('share.register', { platforms: ['wechat'] }, ctx);
    // The secret is empty here, not '***': the mask appears only where there is something to hide,
    // so the log also tells whether a secret was set.
    expect(log.of('shareSdk')).toEqual([{ call: 'register', args: { wechat: { appId: '', appSecret: '', universalLink: '' } } }]);
  });

  test('the desktop has no sharing', async () => {
    const { host } = await hostWith({ platform: 'windows' });
    try {
      // hostWith runs the share registration for this host as well, yet the call rejects with
      // ENOSYS. That differs from a phone with an unknown platform, where it resolves to a
      // failure.
      await expect(host.rpc.call('share.share', { platform: 22, params: {} }, ctx)).rejects.toMatchObject({ code: 'ENOSYS' });
    } finally {
      await host.close();
    }
  });
});

describe("the stand-ins' call log", () => {
  // 600 calls are made in both modes. Development keeps the latest 500, so the first 100 drop out,
  // while test mode keeps them all for exact comparisons.
  test.each([
    ['development', 500],
    ['test', 600],
  ] as const)('in %s mode keeps %i of 600 calls, the latest last', async (mode, kept) => {
    const { startHost } = await import('../../host/app.ts');
    const dir = tempDir();
    // The log is the one startHost makes, not one built by hand, because the limit under test
    // depends on the host's mode.
    const running = await startHost(loadSettings({}, { mode, noBrowser: true, appDataDir: dir, storageRoot: dir, platform: 'android' }), {
      modules: [(h, r) => registerLauncher(h, r)],
    });
    try {
      for (let i = 0; i < 600; i++) await running.host.rpc.call('launcher.canLaunch', { url: `https://a.example/${i}` }, ctx);
      const calls = running.standins.of('urlLauncher');
      expect(calls.length).toBe(kept);
      expect(calls.at(-1)).toEqual({ call: 'canLaunch', args: { url: 'https://a.example/599' } });
    } finally {
      await running.close();
    }
  });
});
