/*
 * Drives the running app through Playwright against a dev service in the same process: first a
 * voice's way from submit to transcript on a desktop platform, then the playlist sheet on Android.
 * Each suite starts one service and one app that its tests share. Tests stage their cases by
 * editing the service's store directly, and rows added or changed this way stay for the tests
 * after them. Checks look at the page's elements, at the page stack through the __mt hook, and at
 * the service's request log, whose order shows which calls the app made.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appIdle, backToMain, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { setTaskState, type VoiceRow } from '../../dev-service/store.ts';

/**
 * Retries the check for up to 30 s, so it can follow a click directly and still wait for the app's
 * round trip. The result has to be awaited, or the test runs on before the check is settled.
 */
const poll = <T,>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30000 });
const pageNames = (page: Page) => page.evaluate(() => (window as any).__mt.navigator.pageNames as string[]);
const toasts = (page: Page) => page.evaluate(() => (window as any).__mt.toasts.visibleTexts() as string[]);
/**
 * A lookup that fails gives null instead of an error, so a poll compares it, sees a mismatch and
 * tries again.
 */
const text = (page: Page, id: string) => page.textContent(`[data-testid=${id}]`).catch(() => null);
/**
 * Keeps only the values of each form, in the order sent. A report of three fields becomes
 * something like ['0', '1', '20'], so the expectations also depend on the order of the fields.
 */
const stats = (svc: DevService) => svc.log.filter((e) => e.path === '/api/user/statAdd').map((e) => e.form.map(([, v]) => v));

/** A real 5 s MP3 in the app's folder on the device. */
function audioFile(app: AppUnderTest, name: string): string {
  const dir = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // Blocks until the file is complete, so the caller can read its size at once. A file of the same
  // name is overwritten, and a non-zero exit code throws and fails the test.
  execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5:sample_rate=16000', '-c:a', 'libmp3lame', '-b:a', '32k', file]);
  return file;
}

/** A new voice of the seed user whose audio is on the device, never submitted. */
function newVoice(app: AppUnderTest, svc: DevService, title: string): VoiceRow {
  // The name uses the id the row is about to get: with the counter at 30 the file is v31.mp3, and
  // the increment below then gives the row id 31. Nothing may take an id in between.
  const file = audioFile(app, `v${svc.store.data.seq.voice + 1}.mp3`);
  const d = svc.store.data;
  const t = Math.floor(Date.now() / 1000);
  const v: VoiceRow = {
    id: ++d.seq.voice, user_id: d.users[0]!.id, title, add_time: t, update_time: t, to_text: 0, sync: 0, size: fs.statSync(file).size,
    cate_id: 0, duration: 5, sentences: '', file_local: file.replace(/\\/g, '/'), file_remote: '', video_src: '', video_img: '',
  };
  // The store and the caller hold the same object, so what the service later writes to the row,
  // such as the remote address, can be read from the returned value.
  d.voices.push(v);
  return v;
}

async function openFromHome(page: Page, id: number): Promise<void> {
  // Whatever an earlier test left open goes first.
  await page.evaluate(() => {
    const nav = (window as any).__mt.navigator;
    // An overlay is tested for on its own, because one can still lie on top when only the base
    // page is left in pageNames.
    while (nav.pageNames.length > 1 || nav.top?.kind === 'overlay') nav.pop();
  });
  await page.click('.mt-bottom-item:has-text("首页")');
  // Works only for a voice that the home page lists; for any other id this wait runs out after 30
  // s.
  await page.waitForSelector(`[data-testid=voice-card][data-id="${id}"]`, { timeout: 30000 });
  await page.click(`[data-testid=voice-card][data-id="${id}"] .mt-voice-title`);
  await page.waitForSelector('[data-testid=voice-page]');
}


async function start(svc: DevService, platform: 'windows' | 'android'): Promise<AppUnderTest> {
  // signIn talks to the service, so that must be running before the app starts. The session is
  // stored before launch, which lets the app come up on the index page without a login.
  const app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context: platform === 'android' ? { hasTouch: true } : {} });
  await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
  return app;
}

describe('transcription on the desktop', () => {
  let svc: DevService;
  let app: AppUnderTest;

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    // The tests move tasks by hand with setTaskState, so the service must not advance them by
    // itself between a query and its check.
    svc.store.data.taskAuto = false;
    app = await start(svc, 'windows');
  });
  afterAll(async () => {
    // If the setup failed half way, one of the two was never assigned; the optional call still
    // lets the other be closed.
    await app?.close();
    await svc?.close();
  });
  beforeEach(async () => {
    await backToMain(app.page);
    // A fault that a test set but did not use up would otherwise hit a request of the next one.
    svc.clearFaults();
  });

  test('a new voice goes from the submit through sign-in, payment and the task states to its transcript', async () => {
    const { page } = app;
    const v = newVoice(app, svc, '新的会议录音.mp3');
    const user = svc.store.data.users[0]!;
    await openFromHome(page, v.id);
    await poll(() => text(page, 'task-config')).toBe('转写为：默认配置-中文普通话');
    expect(await text(page, 'task-duration')).toBe('时长: 00:05');
    // Lets the requests made by opening the page finish while the session is still valid, and
    // keeps them out of the log that is cleared below.
    await appIdle(app.page);

    // Signed out meanwhile, and no time left: the sign-in page, then the pay page (a stand-in that closes with a value).
    svc.store.data.sessions = [];
    // The service reads this same row, so the change counts from its next duration check: 0 gets
    // the submit refused, and the 3600 set further down lets it through.
    user.duration = 0;
    // Has to be in place before the submit, because the app opens /pay by itself as soon as the
    // duration check is refused.
    await page.evaluate(() => (window as any).__mt.echoAs('/pay'));
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__progress = seen;
      // The progress texts can pass between two polls, so the page collects them itself. Comparing
      // with the last entry drops repeats caused by other mutations: upload, upload, submit is
      // kept as upload, submit.
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid=task-progress-text]')?.textContent;
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Holds the submit for 600 ms so that its progress text is on the page long enough to be
    // recorded. It applies once, so the second submit further down is not slowed.
    svc.setFault('/api/voice/tenTaskAdd', { delayMs: 600, times: 1 });
    svc.clearLog();
    await page.click('[data-testid=task-trans]');
    // The login page lies on top of the voice page instead of replacing it. The submit goes on by
    // itself after the sign-in; the test does not press the button again.
    await poll(() => pageNames(page)).toEqual(['/', '/voice', '/login']);
    await page.fill('.mt-login-form[data-form=login] input[placeholder=输入手机号码]', '13800000000');
    await page.fill('.mt-login-form[data-form=login] input[placeholder=输入密码]', '123456');
    await page.check('.mt-login-form[data-form=login] .mt-login-check');
    await page.click('.mt-login-form[data-form=login] .mt-login-submit');
    await poll(() => pageNames(page)).toEqual(['/', '/voice', '/pay']);
    // The time is credited before the pay page closes, because closing it makes the app check the
    // duration again.
    user.duration = 3600;
    await page.click('[data-testid=echo-close]');
    await poll(() => text(page, 'task-state')).toBe('转写任务已提交,等待执行');
    expect(await toasts(page)).toContain('转写任务已成功提交!');
    expect(await page.evaluate(() => (window as any).__progress)).toEqual(['正在上传音频文件...', '正在提交任务...']);

    // Requests outside this set are left out of the comparison, so calls made beside the submit
    // cannot upset the expected order.
    const chain = new Set(['/api/user', '/api/user/loginWithPass', '/api/voice/checkLeftDuration', '/api/file/getQiNiuToken', '/qiniu/upload', '/api/voice/edit', '/api/voice/tenTaskAdd']);
    // Every attempt starts over at /api/user: the first ends at the login page, the second at the
    // pay page, and the third runs through to the upload and the submit.
    expect(svc.log.map((e) => e.path).filter((p) => chain.has(p))).toEqual([
      '/api/user', // nobody signed in
      '/api/user/loginWithPass',
      '/api/user',
      '/api/voice/checkLeftDuration', // refused: the pay page
      '/api/user',
      '/api/voice/checkLeftDuration',
      '/api/file/getQiNiuToken',
      '/qiniu/upload',
      '/api/voice/edit',
      '/api/voice/tenTaskAdd',
    ]);
    const task = svc.log.find((e) => e.path === '/api/voice/tenTaskAdd')!.form;
    // Comparing pairs fixes the order of the fields and rules out extra ones.
    expect(task).toEqual([
      ['voice_id', String(v.id)],
      ['Url', v.file_remote],
      ['voice_transfer_config_id', String(svc.store.data.configs[0]!.id)],
    ]);
    expect(v.file_remote).toMatch(/\/qiniu\/file\/\d{17}\.mp3$/);
    expect(v.transferStatus).toBe(0);

    // The service moves the task on; each "查询状态" shows where it is.
    svc.clearLog();
    // The states as the page shows them are 0 waiting, 1 running, 2 finished and 3 failed.
    // Changing the store alone does not update the page; the click on the query button fetches the
    // new state.
    setTaskState(v, 1);
    await page.click('[data-testid=task-query]');
    await poll(() => text(page, 'task-state')).toBe('转写任务执行中');
    setTaskState(v, 3);
    await page.click('[data-testid=task-query]');
    await poll(() => text(page, 'task-state')).toBe('转写任务失败');
    // A failed task has nothing left to ask for, so the query button is gone and submitting again
    // is what remains.
    expect(await page.$('[data-testid=task-query]')).toBeNull();

    // Submitted again: the remote copy is there, so nothing is uploaded.
    await page.click('[data-testid=task-retrans]');
    await poll(() => text(page, 'task-state')).toBe('转写任务已提交,等待执行');
    setTaskState(v, 2);
    await page.click('[data-testid=task-query]');
    await page.waitForSelector('[data-testid=status-panel]', { state: 'detached' });
    await page.waitForSelector('[data-testid=detail-more]');
    // Three queries, one for each state set by hand, and the one add of the second submit. The
    // upload paths are let through the filter on purpose, so an upload would show up as an extra
    // entry.
    expect(svc.log.map((e) => e.path).filter((p) => p.startsWith('/api/voice/tenTask') || p.startsWith('/qiniu') || p === '/api/file/getQiNiuToken')).toEqual([
      '/api/voice/tenTaskQuery',
      '/api/voice/tenTaskQuery',
      '/api/voice/tenTaskAdd',
      '/api/voice/tenTaskQuery',
    ]);
  });

  test('a page opened while the task waits asks for its state once', async () => {
    const { page } = app;
    const v = newVoice(app, svc, '等待中的录音.mp3');
    v.transferStatus = 0;
    // Cleared before the page opens, so that the query it sends by itself is counted.
    svc.clearLog();
    await openFromHome(page, v.id);
    await poll(() => text(page, 'task-state')).toBe('转写任务已提交,等待执行');
    // Gives a second query time to arrive; counting sooner could find one and miss the next.
    await appIdle(app.page);
    expect(svc.log.filter((e) => e.path === '/api/voice/tenTaskQuery')).toHaveLength(1);
    await page.click('[data-testid=voice-page] .mt-header-back');
    await page.waitForSelector('[data-testid=voice-page]', { state: 'detached' });
  });

  test('the rating prompt shows once for a transcribed voice, reports itself, and "给好评" goes to the market', async () => {
    const { page } = app;
    // Takes the highest id among the transcribed voices and leaves out id 0, the example voice.
    // filter returns a new array, so the sort does not reorder the store.
    const v = svc.store.data.voices.filter((x) => x.to_text === 1 && x.id > 0).sort((a, b) => b.id - a.id)[0]!;
    // Makes the prompt due again, whatever earlier tests have opened.
    svc.store.data.users[0]!.commentShown = false;
    svc.clearLog();
    await openFromHome(page, v.id);
    await page.waitForSelector('[data-testid=comment-prompt]');
    expect(await page.textContent('[data-testid=comment-prompt]')).toBe('喜欢就给个好评吧!去吐槽给好评');
    await poll(() => stats(svc)).toEqual([['0', '1', String(v.id)]]);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__toastsSeen = seen;
      // Toasts go away by themselves, so their texts are collected from before the click on. One
      // toast may be recorded several times, which does no harm to a check with toContain.
      new MutationObserver(() => seen.push(...((window as any).__mt.toasts.visibleTexts() as string[]))).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.click('[data-testid=comment-praise]');
    await page.waitForSelector('[data-testid=comment-prompt]', { state: 'detached' });
    // The second value tells the reports apart: 1 for the prompt being shown, 4 for the praise
    // button.
    await poll(() => stats(svc).map((s) => s[1])).toEqual(['1', '4']);
    // A desktop has no app market to open.
    await poll(() => page.evaluate(() => (window as any).__toastsSeen)).toContain('加载失败');
    await page.click('[data-testid=voice-page] .mt-header-back');
    await page.waitForSelector('[data-testid=voice-page]', { state: 'detached' });
    await openFromHome(page, v.id);
    // Without this wait the prompt could be missing only because it had not come up yet.
    await appIdle(app.page);
    expect(await page.$('[data-testid=comment-prompt]')).toBeNull();
    await page.click('[data-testid=voice-page] .mt-header-back');
    await page.waitForSelector('[data-testid=voice-page]', { state: 'detached' });
  });
});

describe('playlist sheet on a phone', () => {
  let svc: DevService;
  let app: AppUnderTest;

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await start(svc, 'android');
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  beforeEach(async () => {
    await backToMain(app.page);
    svc.clearFaults();
  });

  test('26 voices page in at the end of the list; a tap replaces the page by the chosen voice', async () => {
    const { page } = app;
    // The page needs a file that exists for this voice. The store keeps paths with forward
    // slashes, also where path.join gives backslashes.
    svc.store.data.voices.find((x) => x.id === 20)!.file_local = audioFile(app, 'v20.mp3').replace(/\\/g, '/');
    await openFromHome(page, 20);
    await page.tap('[data-testid=playlist]');
    await page.waitForSelector('[data-testid=playlist-sheet]');
    expect(await page.textContent('.mt-playlist-head')).toBe('当前播放');
    const rows = () => page.$$eval('[data-testid=playlist-row]', (els) => els.map((e) => Number(e.getAttribute('data-id'))));
    // Newest first: the example voice, added with the account, among them.
    const newest = svc.store.data.voices.slice().sort((a, b) => b.add_time - a.add_time || b.id - a.id).map((x) => x.id);
    // At 10 rows a page, 26 voices make pages of 10, 10 and 6, and the page numbers checked below
    // rest on that.
    expect(newest).toHaveLength(26);
    await poll(async () => (await rows()).length).toBe(10);
    expect(await rows()).toEqual(newest.slice(0, 10));
    expect(await page.$$eval('[data-testid=playlist-row][data-playing]', (els) => els.map((e) => e.getAttribute('data-id')))).toEqual(['20']);
    // Reaching the end of the list asks for the next page, until the page count is reached.
    svc.clearLog();
    // Two rounds do it here, 10 to 20 and 20 to 26. Each round waits for the list to grow before
    // scrolling again, and the limit of 6 keeps the loop finite.
    for (let i = 0; i < 6 && (await rows()).length < 26; i++) {
      const before = (await rows()).length;
      await page.$eval('[data-testid=playlist-list]', (el) => el.scrollTo(0, el.scrollHeight));
      await poll(async () => (await rows()).length).toBeGreaterThan(before);
    }
    // With all rows loaded, the list is taken to its end once more: if it ignored the page count,
    // it would now ask for page 4.
    await page.$eval('[data-testid=playlist-list]', (el) => el.scrollTo(0, 0));
    await page.$eval('[data-testid=playlist-list]', (el) => el.scrollTo(0, el.scrollHeight));
    await appIdle(app.page);
    // Page 1 was fetched before the log was cleared, so only 2 and 3 are left to find.
    const pages = svc.log.filter((e) => e.path === '/api/voice/getList').map((e) => e.query.find(([k]) => k === 'p')![1]);
    expect(pages).toEqual(['2', '3']);
    expect(await rows()).toEqual(newest);

    await page.tap('[data-testid=playlist-row][data-id="3"]');
    await page.waitForSelector('[data-testid=playlist-sheet]', { state: 'detached' });
    await poll(() => page.textContent('[data-testid=voice-page] .mt-header-title')).toBe(svc.store.data.voices.find((x) => x.id === 3)!.title);
    expect(await pageNames(page)).toEqual(['/', '/voice']);
  });

  test('the sheet opens with the voice being played in view, however far down the list it is', async () => {
    const { page } = app;
    // The lowest of the sheet's first ten that the home page lists.
    const newest = svc.store.data.voices.slice().sort((a, b) => b.add_time - a.add_time || b.id - a.id).map((x) => x.id);
    // The home page must be on top before its cards are read, and openFromHome cannot do that yet
    // because the id is chosen from those cards.
    await page.evaluate(() => {
      const nav = (window as any).__mt.navigator;
      while (nav.pageNames.length > 1 || nav.top?.kind === 'overlay') nav.pop();
    });
    await page.click('.mt-bottom-item:has-text("首页")');
    await page.waitForSelector('[data-testid=index-page] [data-testid=voice-card]');
    const home = await page.$$eval('[data-testid=index-page] [data-testid=voice-card]', (els) => els.map((e) => Number(e.getAttribute('data-id'))));
    // filter keeps the order of newest, so the last match is the one furthest down the sheet.
    const id = newest.slice(0, 10).filter((x) => home.includes(x)).at(-1)!;
    // Guards the case itself: a row near the top would be in view without any scrolling, and the
    // test would then prove nothing.
    expect(newest.indexOf(id)).toBeGreaterThanOrEqual(7);
    svc.store.data.voices.find((x) => x.id === id)!.file_local = audioFile(app, 'v' + id + '.mp3').replace(/\\/g, '/');
    await openFromHome(page, id);
    await page.tap('[data-testid=playlist]');
    await page.waitForSelector('[data-testid=playlist-row][data-playing]');
    // Both edges of the row must lie inside the list's box, so a row that is cut off does not
    // count as in view.
    const inView = () =>
      page.$eval('[data-testid=playlist-list]', (list) => {
        const row = list.querySelector('[data-playing]')!.getBoundingClientRect();
        const box = list.getBoundingClientRect();
        return row.top >= box.top && row.bottom <= box.bottom;
      });
    await poll(inView).toBe(true);
    expect(await page.getAttribute('[data-testid=playlist-row][data-playing]', 'data-id')).toBe(String(id));
    // The first back closes just the sheet, the second the voice page beneath it.
    await app.control('back');
    await page.waitForSelector('[data-testid=playlist-sheet]', { state: 'detached' });
    await app.control('back');
    await page.waitForSelector('[data-testid=voice-page]', { state: 'detached' });
  });

  test('an empty answer shows "暂无音频数据"', async () => {
    const { page } = app;
    await openFromHome(page, 20);
    await appIdle(app.page);
    // The fault is spent on the next list request, so it is set only once the page is idle; a late
    // request from the home page would use it up. The sheet shows the refused request as an empty
    // list.
    svc.setFault('/api/voice/getList', { error: 1, info: '服务繁忙', times: 1 });
    await page.tap('[data-testid=playlist]');
    await page.waitForSelector('[data-testid=playlist-empty]');
    expect(await page.textContent('[data-testid=playlist-empty]')).toBe('暂无音频数据');
  });
});
