/*
 * Breaks one request of a user action and checks that the app says so once, keeps what the user
 * entered and can be used again. The first half drops the connection for each row of the actions
 * table; the second takes a set of flows, several of them built from those same rows, through
 * different bad replies on both platforms. A case opens its page, clears the log, arms a fault
 * that works once, empties the toasts, sends, and then compares toasts, page, service data and
 * files. All cases of a block share one app and one service, so records added by one case stay for
 * the next.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { answerPickers, backToMain, signIn, startApp, type AppUnderTest } from './harness.ts';
import { takeToasts, toastsUntil, watchToasts } from './toasts.ts';
import { startDevService, type DevService, type Fault } from '../../dev-service/server.ts';
import type { VoiceRow } from '../../dev-service/store.ts';
import { ENDPOINTS } from '../../dev-service/endpoints.ts';

const LOST = '网络连接失败，请稍后重试';

/**
 * The void keeps evaluate from waiting on whatever pushNamed returns.
 */
const push = (page: Page, name: string) => page.evaluate((n) => void (window as any).__mt.navigator.pushNamed(n), name);
const top = (page: Page) => page.evaluate(() => (window as any).__mt.navigator.currentPage.settings.name as string);
const value = (page: Page, selector: string) => page.inputValue(selector);

/** The home list with voice 24 backed by a real file, its action sheet open. */
async function sheetOf24(app: AppUnderTest, svc: DevService): Promise<string> {
  const dir = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'kept.mp3');
  fs.writeFileSync(file, 'audio');
  // Voice 24 must exist in the service's data. Path and title are written anew on each call, so a
  // case does not depend on what an earlier one did to this voice.
  Object.assign(svc.store.data.voices.find((v) => v.id === 24)!, { file_local: file, title: 'kept' });
  const { page } = app;
  // Leaving the home tab and returning makes its list pick up the record just changed.
  await page.click('.mt-bottom-item:has-text("音频")');
  await page.click('.mt-bottom-item:has-text("首页")');
  await page.waitForSelector('[data-testid=voice-card][data-id="24"]');
  await page.click('[data-testid=voice-card][data-id="24"] [data-testid=voice-more]');
  await page.waitForSelector('[data-testid=voice-action-sheet]');
  return file;
}

/** What an action's check needs from its start. */
const kept = { config: '' };

/**
 * One row of the table. The test calls open before the fault is armed, then send, which must make
 * exactly one request to path, and kept once the message has been seen.
 */
interface Action {
  action: string;
  /** The request that is lost. */
  path: string;
  /**
   * The words the user must see; a row without them expects LOST.
   */
  says?: string;
  /** Gets the page ready and fills in what the user types or picks. */
  open: (app: AppUnderTest, svc: DevService) => Promise<unknown>;
  /** The tap that sends. */
  send: (page: Page) => Promise<void>;
  /** What is left on screen and on disk afterwards. */
  kept: (app: AppUnderTest, svc: DevService) => Promise<void>;
}

const actions: Action[] = [
  {
    action: '确定支付 (the order)',
    path: '/api/order/place',
    open: async ({ page }) => {
      await push(page, '/pay');
      // The index counts from 0, so this picks the second item, and the check afterwards looks at
      // the same one.
      await page.click('[data-testid=pay-goods] >> nth=1');
      await page.click('[data-testid=pay-method] >> nth=1');
    },
    send: (page) => page.click('[data-testid=pay-submit]'),
    kept: async ({ page }) => {
      expect(await page.getAttribute('[data-testid=pay-goods] >> nth=1', 'data-selected')).toBe('1');
      // With the order lost there is nothing to pay, so no code may be on screen.
      expect(await page.$('[data-testid=pay-qr]')).toBeNull();
    },
  },
  {
    action: '确定支付 (its pay step)',
    path: '/api/order/toPay',
    // Here the order itself goes through and the request after it is lost.
    open: async ({ page }) => {
      await push(page, '/pay');
      await page.click('[data-testid=pay-goods] >> nth=1');
    },
    send: (page) => page.click('[data-testid=pay-submit]'),
    kept: async ({ page }) => {
      expect(await page.getAttribute('[data-testid=pay-goods] >> nth=1', 'data-selected')).toBe('1');
      // The button must come out of its busy state, or the user could not try again.
      await page.waitForSelector('[data-testid=pay-submit]:not([data-busy])');
    },
  },
  {
    action: '意见反馈 提交',
    path: '/api/user/feedback',
    open: async ({ page }) => {
      await push(page, '/feedback');
      await page.fill('[data-testid=feedback-content]', '播放时没有声音');
    },
    send: (page) => page.click('[data-testid=feedback-submit]'),
    kept: async ({ page }) => expect(await value(page, '[data-testid=feedback-content]')).toBe('播放时没有声音'),
  },
  {
    action: '意见反馈 a picture',
    path: '/api/file/image',
    says: '上传失败!',
    open: async (app) => {
      const pic = path.join(app.settings.storageRoot, 'Pictures', 'shot.png');
      fs.mkdirSync(path.dirname(pic), { recursive: true });
      // Makes a real 32 by 32 PNG of a single frame, so that the app has a valid picture to send.
      execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1', pic]);
      await push(app.page, '/feedback');
      await app.page.fill('[data-testid=feedback-content]', '附图');
      // The answer has to be laid ready before the tap that opens the picker.
      await answerPickers(app, [pic]);
    },
    send: (page) => page.click('[data-testid=feedback-img-add]'),
    kept: async ({ page }) => {
      // The uploading mark must be gone before the next check, since a missing picture proves
      // nothing while the upload is still running.
      await page.waitForSelector('[data-testid=feedback-img-uploading]', { state: 'detached' });
      expect(await page.$('[data-testid=feedback-img]')).toBeNull();
      expect(await value(page, '[data-testid=feedback-content]')).toBe('附图');
    },
  },
  {
    action: '退出登录',
    path: '/api/user/logout',
    open: ({ page }) => push(page, '/setting'),
    send: (page) => page.click('.mt-setting-logout'),
    kept: async ({ page }) => {
      await page.waitForSelector('.mt-setting-logout:not([data-busy])');
      expect(await top(page)).toBe('/setting');
    },
  },
  {
    action: '账号注销',
    path: '/api/user/applyOff',
    open: async ({ page }) => {
      await push(page, '/setting');
      // Opens the confirmation dialog; the request goes out with its button, which is the send
      // step.
      await page.click('[data-testid=setting-off]');
    },
    send: (page) => page.click('.mt-dialog-btn:text-is("确定")'),
    kept: async ({ page }) => expect(await top(page)).toBe('/setting'),
  },
  {
    action: '密码登录',
    path: '/api/user/loginWithPass',
    open: async ({ page }) => {
      await push(page, '/login');
      await page.click('.mt-login-tab:has-text("密码登录")');
      await page.fill('.mt-login-form[data-form=login] input[placeholder=输入手机号码]', '13800000000');
      await page.fill('.mt-login-form[data-form=login] input[placeholder=输入密码]', '123456');
      await page.check('.mt-login-form[data-form=login] [aria-label=同意协议]');
    },
    send: (page) => page.click('.mt-login-form[data-form=login] .mt-login-submit'),
    kept: async ({ page }) => {
      expect(await top(page)).toBe('/login');
      expect(await value(page, '.mt-login-form[data-form=login] input[placeholder=输入手机号码]')).toBe('13800000000');
      expect(await value(page, '.mt-login-form[data-form=login] input[placeholder=输入密码]')).toBe('123456');
    },
  },
  {
    action: '注册',
    path: '/api/user/regist',
    open: async ({ page }) => {
      await push(page, '/regist');
      await page.fill('.mt-pass input[placeholder=输入手机号码]', '13900002222');
      await page.fill('.mt-pass input[placeholder=验证码]', '123456');
      await page.fill('.mt-pass input[placeholder=新密码]', 'pass-word');
      await page.fill('.mt-pass input[placeholder=输入密码]', 'pass-word');
      await page.check('.mt-pass [aria-label=同意协议]');
    },
    send: (page) => page.click('.mt-pass .mt-login-submit'),
    kept: async ({ page }) => {
      expect(await top(page)).toBe('/regist');
      expect(await value(page, '.mt-pass input[placeholder=输入手机号码]')).toBe('13900002222');
    },
  },
  {
    action: '编辑个人信息 ✓',
    path: '/api/user/edit',
    says: '保存失败!',
    open: async ({ page }) => {
      await push(page, '/user/profile');
      // The profile loads after the page opens. Typing before the stored name has arrived could be
      // overwritten by it, and the check would then fail for the wrong reason.
      await page.waitForFunction(() => (document.querySelector('[data-testid=profile-name]') as HTMLInputElement | null)?.value === '测试用户');
      await page.fill('[data-testid=profile-name]', '小墨');
    },
    send: (page) => page.click('[data-testid=profile-save]'),
    kept: async ({ page }) => expect(await value(page, '[data-testid=profile-name]')).toBe('小墨'),
  },
  {
    action: '重命名',
    path: '/api/voice/edit',
    says: '操作失败!',
    open: async (app, svc) => {
      await sheetOf24(app, svc);
      await app.page.click('.mt-sheet-action[data-label="重命名"]');
      await app.page.fill('.mt-dialog-field', '新名字');
    },
    send: (page) => page.click('.mt-dialog-btn:text-is("确定")'),
    kept: async (app, svc) => {
      // The file keeps its name, as the record does.
      const dir = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice');
      // A rename links the new name before it drops the old one: both names are in for a moment.
      await expect.poll(() => ['kept.mp3', '新名字.mp3'].map((n) => fs.existsSync(path.join(dir, n)))).toEqual([true, false]);
      // Checked on the service's own data, so a title changed just on screen would not pass for a
      // saved one.
      expect(svc.store.data.voices.find((v) => v.id === 24)!.title).toBe('kept');
    },
  },
  {
    action: '移动到',
    path: '/api/voice/edit',
    says: '操作失败!',
    open: async (app, svc) => {
      await sheetOf24(app, svc);
      await app.page.click('.mt-sheet-action[data-label="移动到"]');
      await app.page.waitForSelector('[data-testid=cate-chooser]');
    },
    send: (page) => page.click('.mt-cate-btn:text-is("生活")'),
    // The tapped category must not have reached the voice's record.
    kept: async (_app, svc) => expect(svc.store.data.voices.find((v) => v.id === 24)!.cate_id).not.toBe(3),
  },
  {
    action: '删除',
    path: '/api/voice/del',
    says: '操作失败!',
    open: async (app, svc) => {
      await sheetOf24(app, svc);
      await app.page.click('.mt-sheet-action[data-label="删除"]');
    },
    send: (page) => page.click('.mt-dialog-btn:text-is("确定")'),
    kept: async ({ page }) => expect(await page.$('[data-testid=voice-card][data-id="24"]')).not.toBeNull(),
  },
  {
    action: '添加分类',
    path: '/api/voice/cateEdit',
    says: '操作失败!',
    open: async ({ page }) => {
      await page.click('.mt-bottom-item:has-text("音频")');
      await page.click('[data-testid=voice-list-page] [data-testid=cate-button]');
      await page.fill('[data-testid=cate-name]', '会议');
    },
    send: (page) => page.click('[data-testid=cate-add]'),
    kept: async ({ page }) => expect(await value(page, '[data-testid=cate-name]')).toBe('会议'),
  },
  {
    action: '转写配置 保存',
    path: '/api/voice/transConfigEdit',
    open: async ({ page }) => {
      await push(page, '/voiceTrans');
      await page.click('[data-testid=language] >> nth=0');
      await page.fill('[data-testid=config-name]', '周会');
    },
    send: (page) => page.click('[data-testid=config-submit]'),
    kept: async ({ page }) => {
      expect(await top(page)).toBe('/voiceTrans');
      expect(await value(page, '[data-testid=config-name]')).toBe('周会');
    },
  },
  {
    action: '重新关联 a missing file',
    path: '/api/voice/fileEdit',
    open: async (app, svc) => {
      // A path that does not exist and an empty video source leave the page nothing to play, so it
      // shows its missing-file view.
      Object.assign(svc.store.data.voices.find((v) => v.id === 23)!, { file_local: '/nowhere/gone.mp3', video_src: '' });
      // This file does exist; it is what the picker hands back when the user links the voice
      // again.
      const file = path.join(app.settings.storageRoot, 'in', 'found.mp3');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'audio');
      await app.page.click('[data-testid=voice-card][data-id="23"] .mt-voice-title');
      await app.page.waitForSelector('.mt-audio-missing');
      await answerPickers(app, [file]);
    },
    send: (page) => page.click('[data-testid=relink]'),
    kept: async ({ page }) => {
      await page.waitForSelector('[data-testid=relink]:not([disabled])');
      // The lost request must not make the page believe that the file was linked.
      expect(await page.$('.mt-audio-missing')).not.toBeNull();
    },
  },
  {
    action: '设为默认',
    path: '/api/voice/transConfigEdit',
    open: async ({ page }, svc) => {
      const user = svc.store.userByMobile('13800000000')!;
      // A second, non-default configuration gives the list a set-default button to tap.
      svc.store.data.configs.push(svc.store.newConfig(user.id, '备用', '16k_zh', '0'));
      await push(page, '/transConfigList');
      await page.waitForSelector('[data-testid=set-default]');
    },
    send: (page) => page.click('[data-testid=set-default]'),
    kept: async ({ page }, svc) => {
      // The list comes back as the service keeps it: the old default stays.
      await expect.poll(() => page.$$eval('[data-testid=config-card]', (cs) => cs.map((c) => !!c.querySelector('[data-testid=default-mark]')).filter(Boolean).length)).toBe(1);
      // Exactly one default is left in the service's data as well, so the lost request changed
      // nothing there.
      expect(svc.store.data.configs.filter((c) => c.is_default === '1')).toHaveLength(1);
    },
  },
  {
    action: '转写配置 删除',
    path: '/api/voice/transConfigDel',
    open: async ({ page }) => {
      await push(page, '/transConfigList');
      await page.waitForSelector('[data-testid=config-card]');
      // The id is read at run time and kept in the shared object, because the final check runs in
      // a separate function and has to find this same card again.
      kept.config = (await page.getAttribute('[data-testid=config-card] >> nth=0', 'data-id'))!;
      await page.click('[data-testid=config-card] >> nth=0 >> [data-testid=config-del]');
    },
    send: (page) => page.click('.mt-dialog-btn:text-is("确定")'),
    kept: async ({ page }) => {
      await page.waitForSelector('[data-testid=config-card] [data-testid=config-del]:not([disabled])');
      expect(await page.$(`[data-testid=config-card][data-id="${kept.config}"]`)).not.toBeNull();
    },
  },
];

describe('an action whose request is lost in transport says so once and keeps the input', () => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform: 'windows', serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) } });
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
    // Has to run once the page is up and before the first case, as the cases read their toasts
    // through it.
    await watchToasts(app.page);
  });
  beforeEach(async () => {
    // A case that failed early may have left its fault armed, and it would then hit a request of
    // the next case.
    svc.clearFaults();
    await backToMain(app.page);
    // The last case's message may still show, and the same words are not shown twice at once.
    await app.page.evaluate(() => (window as any).__mt.Common.win.hide());
    await app.page.click('.mt-bottom-item:has-text("首页")');
  });
  afterAll(async () => {
    // If start-up failed, app or svc is still undefined; the optional call keeps this clean-up
    // from throwing a second error over the first.
    await app?.close();
    await svc?.close();
  });

  // Inside this callback kept is the row's function and hides the shared object of the same name;
  // the rows themselves still use the object.
  test.each(actions)('$action', async ({ path: lost, says = LOST, open, send, kept }) => {
    const { page } = app;
    // Opening comes before the log is cleared and the fault armed, so the requests it makes are
    // not counted and cannot use up the single fault.
    await open(app, svc);
    svc.clearLog();
    svc.setFault(lost, { reset: true, times: 1 });
    await takeToasts(page);
    await send(page);
    const seen = await toastsUntil(page, says);
    // One entry exactly: the request was sent, and it was not repeated after the loss.
    await expect.poll(() => svc.log.filter((e) => e.path === lost).length).toBe(1);
    await kept(app, svc);
    // Busy toasts ("加载中..." and the like) aside: the one message, once.
    seen.push(...(await takeToasts(page)));
    // A list such as "加载中..." followed by the message shrinks to the message alone. The same
    // message twice, or any other one beside it, makes the list too long and fails the case.
    expect(seen.filter((t) => !t.endsWith('...'))).toEqual([says]);
  });
});

// ---- replies that are bad or never come, across the main flows, in both modes ----

const BAD = '服务响应无效，请稍后重试';
/** The app under test waits this long for a silent reply, so "no answer" ends in seconds. */
const REPLY_TIMEOUT_MS = 2500;

/**
 * The last kind has no entry in the table below, because its body depends on the record a flow
 * reads; each flow brings its own as wrongType.
 */
type FaultKind = 'reset' | '500 with text' | 'malformed JSON' | 'oversized' | 'no answer' | 'wrong type';
const FAULTS: Record<Exclude<FaultKind, 'wrong type'>, Fault> = {
  reset: { reset: true },
  '500 with text': { status: 500, body: 'Internal Server Error', contentType: 'text/plain' },
  'malformed JSON': { body: '{"error":0,"list":[{"id":' },
  // Past what the host holds in memory for a reply.
  oversized: { bodySize: 50 * 1024 * 1024 },
  'no answer': { silent: true },
};

/** What the user is told: a GET shows the socket's code and a bad status itself; everything else is said in words. */
function told(kind: FaultKind, method: 'GET' | 'POST'): string {
  // The code is taken from the system the test runs on, as its number differs between systems; on
  // Linux it is 104.
  if (kind === 'reset') return method === 'GET' ? '请求错误, 错误码:' + os.constants.errno.ECONNRESET : LOST;
  if (kind === '500 with text') return method === 'GET' ? '响应错误!' : BAD;
  // What is left is a reply that arrived but cannot be used: cut-off JSON, an oversized body, a
  // wrong type, or a bad status on a POST. Silence counts as a lost connection.
  return kind === 'no answer' ? LOST : BAD;
}

/** A voice of the seed user whose audio is on the device, never submitted; the home list shows it first. */
function freshVoice(app: AppUnderTest, svc: DevService, fields: Partial<VoiceRow> = {}): VoiceRow {
  const d = svc.store.data;
  const dir = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice');
  fs.mkdirSync(dir, { recursive: true });
  // Takes the number the record is about to get: with the sequence at 30 the file is fresh31.mp3
  // and the record's id becomes 31.
  const file = path.join(dir, `fresh${d.seq.voice + 1}.mp3`);
  // Encodes two seconds of a plain tone, so the file is real audio and agrees with the duration of
  // 2 in the record.
  execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2:sample_rate=16000', '-c:a', 'libmp3lame', '-b:a', '32k', file]);
  const t = Math.floor(Date.now() / 1000);
  // The order of the fields matters: id raises the sequence first, so the title after it carries
  // the same number. The caller's fields are spread last and override these defaults. Backslashes
  // in the path become forward slashes.
  const v: VoiceRow = {
    id: ++d.seq.voice, user_id: d.users[0]!.id, title: `新录音${d.seq.voice}.mp3`, add_time: t, update_time: t, to_text: 0, sync: 0, size: fs.statSync(file).size,
    cate_id: 0, duration: 2, sentences: '', file_local: file.replace(/\\/g, '/'), file_remote: '', video_src: '', video_img: '', ...fields,
  };
  d.voices.push(v);
  return v;
}

async function openVoice(page: Page, id: number): Promise<void> {
  // The trip to the other tab and back brings a voice just added to the service into the home
  // list.
  await page.click('.mt-bottom-item:has-text("音频")');
  await page.click('.mt-bottom-item:has-text("首页")');
  // The "音频" tab holds the same card, hidden.
  await page.click(`[data-testid=index-page] [data-testid=voice-card][data-id="${id}"] .mt-voice-title`);
  await page.waitForSelector('[data-testid=voice-page]');
}

/**
 * Like a row of the actions table, with the method added because told words a failure differently
 * for GET and POST. The after step also has to see the busy state end.
 */
interface Flow {
  flow: string;
  method: 'GET' | 'POST';
  path: string;
  /** A reply whose record has the wrong type, where the flow reads one. */
  wrongType?: string;
  open: (app: AppUnderTest, svc: DevService) => Promise<unknown>;
  send: (page: Page) => Promise<void>;
  /** The busy state is gone and what the user entered is kept. */
  after: (app: AppUnderTest, svc: DevService) => Promise<void>;
}

/**
 * The name must match a row's action exactly. The flows are built while the module loads, so a
 * mistyped name would throw there, before any test runs.
 */
const byAction = (name: string) => actions.find((a) => a.action === name)!;
/** "立即转写" on a fresh voice's page: both of its checks go through it. */
const transNow: Pick<Flow, 'open' | 'send' | 'after'> = {
  open: async (app, svc) => {
    // Every case gets a voice of its own, so a transcription state left by an earlier case cannot
    // hide the button.
    const v = freshVoice(app, svc);
    await openVoice(app.page, v.id);
    await app.page.waitForSelector('[data-testid=task-trans]');
  },
  send: (page) => page.click('[data-testid=task-trans]'),
  after: async ({ page }) => {
    // The button has to be ready again, and the user still on the voice's page, after the failed
    // check.
    await page.waitForSelector('[data-testid=task-trans]:not([data-busy])');
    expect(await top(page)).toBe('/voice');
  },
};
const flows: Flow[] = [
  {
    flow: 'sign-in',
    method: 'POST',
    path: '/api/user/loginWithPass',
    wrongType: '["signed in"]',
    open: byAction('密码登录').open,
    send: byAction('密码登录').send,
    after: async (app, svc) => {
      // The wait comes first because the row's own check reads the page at once, without waiting
      // for the button.
      await app.page.waitForSelector('.mt-login-form[data-form=login] .mt-login-submit:not([data-busy])');
      await byAction('密码登录').kept(app, svc);
    },
  },
  {
    flow: 'voice list',
    method: 'GET',
    path: '/api/voice/getList',
    wrongType: '{"error":0,"cur":1,"page":1,"list":[{"id":"not a number"}]}',
    // Visits the audio tab once while the service still answers, so that rows are on screen before
    // the faulty load; sending is then the second visit.
    open: async ({ page }) => {
      await page.click('.mt-bottom-item:has-text("音频")');
      await page.waitForSelector('[data-testid=voice-list-page] [data-testid=voice-card]');
      await page.click('.mt-bottom-item:has-text("首页")');
    },
    send: (page) => page.click('.mt-bottom-item:has-text("音频")'),
    // The rows on screen stay.
    after: async ({ page }) => expect(await page.$$('[data-testid=voice-list-page] [data-testid=voice-card]')).not.toHaveLength(0),
  },
  {
    flow: 'detail page',
    method: 'GET',
    path: '/api/voice/getVoice',
    wrongType: '{"error":0,"voice":{"id":[]}}',
    open: async (app, svc) => {
      // Transcribed, its text not in the list's record: the page loads it.
      const v = freshVoice(app, svc, { to_text: 1, transferStatus: 2 });
      await app.page.click('.mt-bottom-item:has-text("音频")');
      await app.page.click('.mt-bottom-item:has-text("首页")');
      await app.page.waitForSelector(`[data-testid=index-page] [data-testid=voice-card][data-id="${v.id}"]`);
      // The shared slot carries the new voice's id to the send step, which is given just the page.
      kept.config = String(v.id);
    },
    send: (page) => page.click(`[data-testid=index-page] [data-testid=voice-card][data-id="${kept.config}"] .mt-voice-title`),
    after: async ({ page }) => {
      await page.waitForSelector('[data-testid=voice-page]');
      // A loading message still showing here would mean that the failed load never ended.
      expect(await page.evaluate(() => (window as any).__mt.toasts.visibleTexts())).not.toContain('加载中...');
    },
  },
  {
    flow: 'state query',
    method: 'GET',
    path: '/api/voice/tenTaskQuery',
    wrongType: '[2]',
    open: async (app, svc) => {
      // Status 0 puts the voice in the submitted state, which gives the page its query button and
      // the text compared afterwards.
      const v = freshVoice(app, svc, { transferStatus: 0 });
      await openVoice(app.page, v.id);
      // The page asks for the task's state itself once it has loaded; the case's query comes after.
      await expect.poll(() => svc.log.some((e) => e.path === '/api/voice/tenTaskQuery' && e.query.some(([k, x]) => k === 'voice_id' && x === String(v.id)))).toBe(true);
      // The page's own query must have ended as well; a tap on a busy button could be ignored and
      // the fault would never be met.
      await app.page.waitForSelector('[data-testid=task-query]:not([data-busy])');
    },
    send: (page) => page.click('[data-testid=task-query]'),
    after: async ({ page }) => {
      await page.waitForSelector('[data-testid=task-query]:not([data-busy])');
      // The failed query leaves the state's text as it was.
      expect(await page.textContent('[data-testid=task-state]')).toBe('转写任务已提交,等待执行');
    },
  },
  {
    flow: '立即转写 (the user check)',
    method: 'GET',
    path: '/api/user',
    wrongType: '{"error":0,"user":"13800000000"}',
    ...transNow,
  },
  {
    flow: '立即转写 (the time left)',
    method: 'GET',
    path: '/api/voice/checkLeftDuration',
    wrongType: '["enough"]',
    ...transNow,
  },
  {
    flow: 'placing an order',
    method: 'POST',
    path: '/api/order/place',
    open: byAction('确定支付 (the order)').open,
    send: byAction('确定支付 (the order)').send,
    after: async (app, svc) => {
      // The order row checks the selection and the code but not the button, so the end of the busy
      // state is awaited here.
      await app.page.waitForSelector('[data-testid=pay-submit]:not([data-busy])');
      await byAction('确定支付 (the order)').kept(app, svc);
    },
  },
  {
    flow: 'pay',
    method: 'POST',
    path: '/api/order/toPay',
    open: byAction('确定支付 (its pay step)').open,
    send: byAction('确定支付 (its pay step)').send,
    after: byAction('确定支付 (its pay step)').kept,
  },
  {
    flow: 'feedback',
    method: 'POST',
    path: '/api/user/feedback',
    open: byAction('意见反馈 提交').open,
    send: byAction('意见反馈 提交').send,
    after: async (app, svc) => {
      await app.page.waitForSelector('[data-testid=feedback-submit]:not([disabled])');
      await byAction('意见反馈 提交').kept(app, svc);
    },
  },
];

/**
 * Each flow meets the five faults of the table, and the six flows that have a wrongType body meet
 * that too: 9 times 5 plus 6 makes 51 cases per platform.
 */
const cases = flows.flatMap((f) =>
  [...(Object.keys(FAULTS) as FaultKind[]), ...(f.wrongType ? (['wrong type'] as const) : [])].map((kind) => ({
    ...f,
    kind,
    fault: kind === 'wrong type' ? { body: f.wrongType! } : FAULTS[kind as Exclude<FaultKind, 'wrong type'>],
    says: told(kind, f.method),
  })),
);

describe.each(['windows', 'android'] as const)('%s: a flow whose reply is bad or never comes says so once, in words, and is ready again', (platform) => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    // Queries leave the task where it is.
    svc.store.data.taskAuto = false;
    app = await startApp(
      { platform, serviceBase: svc.url, replyTimeoutMs: REPLY_TIMEOUT_MS },
      { kv: { agreement: '1', sid: await signIn(svc) }, context: platform === 'android' ? { hasTouch: true } : {} },
    );
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
    await watchToasts(app.page);
  });
  beforeEach(async () => {
    svc.clearFaults();
    await backToMain(app.page);
    // The words of the case before are not on screen any more.
    await app.page.evaluate(() => (window as any).__mt.Common.win.hide());
    await app.page.click('.mt-bottom-item:has-text("首页")');
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });

  test('the detail page on a service that is down says "请求错误" once', async () => {
    const { page } = app;
    const v = freshVoice(app, svc, { to_text: 1, transferStatus: 2 });
    await page.click('.mt-bottom-item:has-text("音频")');
    await page.click('.mt-bottom-item:has-text("首页")');
    await page.waitForSelector(`[data-testid=index-page] [data-testid=voice-card][data-id="${v.id}"]`);
    // Every request of the service fails as on a service that is down.
    const down = new Set(Object.keys(ENDPOINTS));
    // These faults have no times limit, unlike those of the cases below, and stay until
    // clearFaults runs before the next case. They are armed after the card is on screen, since the
    // list could not load any more.
    for (const p of down) svc.setFault(p, { reset: true });
    svc.clearLog();
    await takeToasts(page);
    await page.click(`[data-testid=index-page] [data-testid=voice-card][data-id="${v.id}"] .mt-voice-title`);
    await page.waitForSelector('[data-testid=voice-page]');
    const reset = told('reset', 'GET');
    // Returns the toasts seen up to the expected one; those that come later are added below, so a
    // repeat is not missed.
    const seen = await toastsUntil(page, reset);
    // The keywords are asked for once the voice's own load has failed and been told: the page's last load.
    await expect.poll(() => svc.log.some((e) => e.path === '/api/voice/getKeywords'), { timeout: 15000 }).toBe(true);
    seen.push(...(await takeToasts(page)));
    // The page's loads, several of them, all failed.
    expect(svc.log.filter((e) => e.method === 'GET' && down.has(e.path)).length).toBeGreaterThan(1);
    // Counts just this text, so other words shown along the way do not matter; several failed
    // loads must still give it once.
    expect(seen.filter((t) => t === reset)).toEqual([reset]);
  });

  test.each(cases)('$flow, $kind', async ({ path: faulty, fault, says, open, send, after }) => {
    const { page } = app;
    // Opening can call the very path under test, as the state query's page does, so the log is
    // cleared and the fault armed afterwards.
    await open(app, svc);
    svc.clearLog();
    // The fault hits one request. Later requests to the same path are answered normally, so the
    // page can recover.
    svc.setFault(faulty, { ...fault, times: 1 });
    await takeToasts(page);
    await send(page);
    const seen = await toastsUntil(page, says);
    // No polling is needed, as the message can come only after the request went out. A length of
    // one also rules out a silent retry.
    expect(svc.log.filter((e) => e.path === faulty)).toHaveLength(1);
    await after(app, svc);
    seen.push(...(await takeToasts(page)));
    // Busy texts end in three dots and are left out; what remains must be the one expected
    // message, once.
    expect(seen.filter((t) => !t.endsWith('...'))).toEqual([says]);
  });
});
