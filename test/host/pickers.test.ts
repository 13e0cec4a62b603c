/*
 * Checks the host's file dialogs at three levels: the command line built for each dialog program,
 * a development host that runs a fake program, and hosts in test and production mode that have no
 * program at all. The development tests go through the host's RPC calls, and files in a shared
 * temporary folder tell the fake how to answer, so they must be written before each call. In test
 * mode the answers come from a queue filled over HTTP, which also logs what was asked, so the
 * order of calls matters there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHostServer, type Host } from '../../host/server.ts';
import { loadSettings, type HostSettings } from '../../host/settings.ts';
import { dialogCommand, findDialog, registerPickers, runDialog, type DialogKind } from '../../host/pickers.ts';
import { checkPath } from '../../host/paths.ts';
import { tempDir } from '../e2e/harness.ts';

const ctx = { emit() {} };
/**
 * The title looks like an option, and the filter name holds the bar, wildcard and brackets that
 * dialog programs use in their own filter syntax. One extension has a leading point and one has
 * none.
 */
const hostile = { title: '--help', filters: [{ name: '-x | *.exe (y)', extensions: ['mp3', '.m4a'] }] };

describe('dialog commands', () => {
  test.each([
    ['zenity', 'open'],
    ['zenity', 'save'],
    ['kdialog', 'open'],
    ['kdialog', 'save'],
    ['powershell', 'open'],
    ['osascript', 'open'],
    ['osascript', 'save'],
  ] as [DialogKind, 'open' | 'save'][])('%s %s: values from the UI never stand as an option of their own', (kind, mode) => {
    // The save case swaps in a default name that starts with a dash and climbs a folder, so both
    // the option check and the "../" check below have something to catch.
    const ask = mode === 'open' ? { mode, opts: { ...hostile, multiple: true } } : { mode, opts: { ...hostile, defaultName: '-rf/../x.srt' } };
    const cmd = dialogCommand(kind, '/bin/dialog', ask as never, '/home/u');
    const fixed = new Set(['--file-selection', '--save', '--confirm-overwrite', '--multiple', '--separator=\n', '--separate-output', '--getopenfilename', '--getsavefilename', '-NoProfile', '-NonInteractive', '-STA', '-Command', '-e']);
    // osascript reads everything after its first plain argument (the fixed mode word) as arguments of the script.
    const options = kind === 'osascript' ? cmd.args.slice(0, cmd.args.indexOf(mode)) : cmd.args;
    // An argument with a leading dash must be one of the fixed options or carry its value after
    // "=". A bare "--help" from the title fails here, while "--title=--help" passes.
    for (const a of options) if (a.startsWith('-')) expect(fixed.has(a) || /^--(title|filename|file-filter)=/.test(a)).toBe(true);
    // The filter keeps the extensions and loses the characters of the dialog's own syntax.
    const text = [...cmd.args, ...Object.values(cmd.env ?? {})].join('\n');
    expect(text).toMatch(/mp3/);
    expect(text).not.toMatch(/\*\.exe|\(y\)/);
    expect(text).not.toContain('../');
  });

  test('an extension with dialog syntax in it is refused', () => {
    expect(() => dialogCommand('zenity', 'z', { mode: 'open', opts: { filters: [{ name: 'a', extensions: ['mp3 *.exe'] }] } })).toThrow(/文件类型无效/);
  });

  test('Linux uses zenity, else kdialog, else nothing', () => {
    const dir = tempDir();
    // The second argument is the search path. The folder starts empty, then gains kdialog and
    // after it zenity, so the last step shows that zenity wins when both are present.
    expect(findDialog('linux', dir)).toBeNull();
    fs.writeFileSync(path.join(dir, 'kdialog'), '');
    expect(findDialog('linux', dir)).toMatchObject({ kind: 'kdialog' });
    fs.writeFileSync(path.join(dir, 'zenity'), '');
    expect(findDialog('linux', dir)).toMatchObject({ kind: 'zenity' });
  });
});

/** A stand-in dialog program: records its arguments, then answers as the file "answer" says. */
function fakeDialog(dir: string): string {
  const program = path.join(dir, 'zenity');
  // The script writes one argument per line to "args", prints the answer only for exit code 0, and
  // writes "oops" to stderr whatever the code. The execute bits in the mode let the host start it
  // directly.
  fs.writeFileSync(
    program,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\ncode=$(cat "${dir}/code")\n[ "$code" = 0 ] && cat "${dir}/answer"\necho oops >&2\nexit $code\n`,
    { mode: 0o755 },
  );
  return program;
}

describe('the file picker of a development host', () => {
  let host: Host;
  let settings: HostSettings;
  let dir: string;
  // Both files are rewritten each time, so leaving out the text clears the answer of an earlier
  // test.
  const answer = (code: number, out = '') => {
    fs.writeFileSync(path.join(dir, 'code'), String(code));
    fs.writeFileSync(path.join(dir, 'answer'), out);
  };
  beforeAll(async () => {
    dir = tempDir();
    settings = loadSettings({}, { mode: 'development', appDataDir: dir, storageRoot: path.join(dir, 'storage'), noBrowser: true });
    host = await startHostServer(settings);
    const program = fakeDialog(dir);
    registerPickers(host, { dialog: () => ({ kind: 'zenity', program }) });
  });
  afterAll(() => host.close());

  test('the picked files come back in order and may be read from then on', async () => {
    const picked = ['/elsewhere/a b.mp3', '/elsewhere/c.m4a'];
    // The path has to be refused before the pick; otherwise its acceptance at the end would not
    // show that picking it made the difference. The same settings object serves the host and both
    // checks.
    expect(() => checkPath(settings, picked[0])).toThrow();
    answer(0, picked.join('\n') + '\n');
    expect(await host.rpc.call('pickers.openFiles', { title: '选择音频', multiple: true, filters: [{ name: '音频', extensions: ['mp3'] }] }, ctx)).toEqual(picked);
    expect(fs.readFileSync(path.join(dir, 'args'), 'utf8').split('\n')).toEqual(expect.arrayContaining(['--title=选择音频', '--multiple', '--file-filter=音频 | *.mp3']));
    for (const p of picked) expect(checkPath(settings, p)).toBe(p);
  });

  // Exit code 1 means a cancel. Exit code 0 with no output is a success without a path, and the
  // caller gets null for both.
  test.each([
    ['a cancel', 1, null],
    ['an empty answer', 0, null],
  ])('%s gives null', async (_n, code, out) => {
    answer(code);
    expect(await host.rpc.call('pickers.saveFile', { defaultName: 'x.srt' }, ctx)).toBe(out);
  });

  test('a single pick keeps the first path; a failing dialog is an error', async () => {
    // The fake prints two paths although several files were not asked for, so the host itself has
    // to cut the list to one.
    answer(0, '/x/one.mp3\n/x/two.mp3\n');
    expect(await host.rpc.call('pickers.openFiles', {}, ctx)).toEqual(['/x/one.mp3']);
    // Code 5 is neither success nor cancel, so the call rejects, and the message carries what the
    // program wrote to stderr.
    answer(5);
    await expect(host.rpc.call('pickers.openFiles', {}, ctx)).rejects.toMatchObject({ code: 'EIO', message: expect.stringContaining('oops') });
  });

  test('a missing dialog program is a clear error', async () => {
    await expect(runDialog({ program: path.join(dir, 'nope'), args: [] })).rejects.toMatchObject({ code: 'ENOENT', message: expect.stringMatching(/文件选择对话框无法打开/) });
  });
});

describe('the test driver', () => {
  let host: Host;
  let prod: Host;
  // Sends both the host token and the control token. The body is parsed only for a successful
  // status, since the refusals are judged by status alone.
  const control = async (h: Host, body: unknown) => {
    const res = await fetch(`${h.origin}/__test/pickers`, { method: 'POST', headers: { 'x-host-token': h.token, 'x-control-token': h.controlToken ?? '' }, body: JSON.stringify(body) });
    return { status: res.status, body: res.ok ? await res.json() : null };
  };
  beforeAll(async () => {
    const dir = tempDir();
    host = await startHostServer(loadSettings({}, { mode: 'test', appDataDir: dir, noBrowser: true }));
    // With no dialog program to fall back on, an answer in test mode can only come from the queue,
    // and the production host has nothing to offer.
    registerPickers(host, { dialog: () => null });
    prod = await startHostServer(loadSettings({}, { mode: 'production', appDataDir: dir, noBrowser: true }));
    registerPickers(prod, { dialog: () => null });
  });
  afterAll(async () => {
    await host.close();
    await prod.close();
  });

  test('answers dialogs in order from its queue; an empty queue cancels', async () => {
    // One entry answers one dialog: a list for an open, null for a cancel, a plain string for a
    // save.
    expect((await control(host, { answers: [['/a.mp3', '/b.mp3'], null, '/out.srt'] })).body).toMatchObject({ queued: 3 });
    expect(await host.rpc.call('pickers.openFiles', { multiple: true }, ctx)).toEqual(['/a.mp3', '/b.mp3']);
    expect(await host.rpc.call('pickers.openFiles', {}, ctx)).toBeNull();
    expect(await host.rpc.call('pickers.saveFile', { defaultName: 'a.srt' }, ctx)).toBe('/out.srt');
    expect(await host.rpc.call('pickers.openFiles', {}, ctx)).toBeNull();
    // A body without answers adds nothing and returns the log. Four dialogs were asked for three
    // answers, so the log also holds the one that met an empty queue.
    const { body } = await control(host, {});
    expect(body.asked.map((a: { mode: string }) => a.mode)).toEqual(['open', 'open', 'save', 'open']);
    expect(body.asked[2]).toEqual({ mode: 'save', opts: { defaultName: 'a.srt' } });
  });

  test('refuses answers that are not paths, and does not exist in production', async () => {
    expect((await control(host, { answers: [42] })).status).toBe(400);
    expect((await control(prod, { answers: [['/a']] })).status).toBe(404);
    await expect(prod.rpc.call('pickers.openFiles', {}, ctx)).rejects.toMatchObject({ code: 'ENOPICKER' });
  });
});
