/*
 * Runs the app as a Windows desktop and checks two things that reach outside the page: file
 * dialogs and downloads to disk. The app, the dev service and a small local file server are
 * started once and shared by the tests, while each test begins back on the main page. Dialog
 * answers have to be queued before the page asks for them. Download tests call the page's own
 * function, then compare its result with what is on disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { answerPickers, backToMain, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { APP_FOLDER } from '../../src/platform/contract.ts';

type Mt = { __mt: { ports: any; Common: any; navigator: { pageNames: string[] } } };

describe('desktop file picker and downloads in the app', () => {
  let svc: DevService;
  let app: AppUnderTest;
  let files: http.Server;
  let filesBase: string;
  // 1,048,581 bytes, an odd size, so reading in even-sized chunks always leaves a partial last
  // one. Random content makes a lost, repeated or misplaced chunk show up in the final byte
  // comparison.
  const body = crypto.randomBytes(1024 * 1024 + 5);

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform: 'windows', serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) } });
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
    files = http.createServer((req, res) => {
      // Every other path answers 404, which the refused download relies on.
      if (req.url !== '/media.mp4') return void res.writeHead(404).end('gone');
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // begun.
    filesBase = `http://127.0.0.1:${(files.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
    // The server's close waits for open connections to end, so the app, its client, is closed
    // first.
    await new Promise((r) => files.close(r));
  });
  beforeEach(() => backToMain(app.page));

  test('a cancelled pick of "音频合并" opens no page; the dialog asked for several audio files', async () => {
    await answerPickers(app, null);
    await app.page.click('[data-testid=tool-tile][data-label=音频合并]');
    // Called without answers, this returns the dialogs asked for so far. The click's request
    // arrives asynchronously, hence the poll.
    await expect.poll(async () => (await answerPickers(app)).length).toBe(1);
    const [ask] = await answerPickers(app);
    expect(ask).toMatchObject({ mode: 'open', opts: { multiple: true, filters: [{ name: '音频文件', extensions: expect.arrayContaining(['mp3', 'm4a']) }] } });
    expect(await app.page.evaluate(() => (window as unknown as Mt).__mt.navigator.pageNames)).toEqual(['/']);
  });

  test('the queued answers come back to the page in order', async () => {
    await answerPickers(app, ['C:\\music\\a.mp3', 'C:\\music\\b.mp3'], 'C:\\out\\x.srt', null);
    const got = await app.page.evaluate(async () => {
      const p = (window as unknown as Mt).__mt.ports.pickers;
      // The awaits run left to right, so the three dialogs open one after another and take the
      // queued answers in that order: a list, a path, then a cancel.
      return [await p.openFiles({ multiple: true }), await p.saveFile({ defaultName: 'x.srt' }), await p.openFiles({})];
    });
    expect(got).toEqual([['C:\\music\\a.mp3', 'C:\\music\\b.mp3'], 'C:\\out\\x.srt', null]);
  });

  test('a download to a file reports progress over the socket and ends with the whole file', async () => {
    const dir = path.join(app.settings.storageRoot, APP_FOLDER, 'mp4');
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, 'media.mp4');
    const r = await app.page.evaluate(
      async ([url, target]) => {
        const seen: number[][] = [];
        // The progress callback has to be created inside the page, because functions can't be
        // passed through evaluate; only the last pair is handed back.
        const done = await (window as unknown as Mt).__mt.Common.download(url, { path: target, onProgress: (a: number, b: number) => seen.push([a, b]) });
        return { done, last: seen.at(-1) };
      },
      [filesBase + '/media.mp4', target],
    );
    expect(r).toEqual({ done: { path: target, size: body.length }, last: [body.length, body.length] });
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  test('a refused download shows "下载失败，404!"', async () => {
    const target = path.join(app.settings.storageRoot, APP_FOLDER, 'missing.mp4');
    // Both outcomes become a boolean, so a rejected download doesn't make evaluate itself throw.
    const failed = await app.page.evaluate(
      ([url, target]) => (window as unknown as Mt).__mt.Common.download(url, { path: target }).then(() => false, () => true),
      [filesBase + '/nope', target],
    );
    expect(failed).toBe(true);
    await app.page.waitForSelector('text=下载失败，404!');
    expect(fs.existsSync(target)).toBe(false);
  });
});
