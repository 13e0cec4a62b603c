import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { answerPickers, signIn, startApp, type AppUnderTest } from './harness.ts';
import { takeToasts, toastsUntil, watchToasts } from './toasts.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

const LOST = '网络连接失败，请稍后重试';

const push = (page: Page, name: string) => page.evaluate((n) => void (window as any).__mt.navigator.pushNamed(n), name);
const top = (page: Page) => page.evaluate(() => (window as any).__mt.navigator.currentPage.settings.name as string);
const value = (page: Page, selector: string) => page.inputValue(selector);

/** The home list with voice 24 backed by a real file, its action sheet open. */
async function sheetOf24(app: AppUnderTest, svc: DevService): Promise<string> {
  const dir = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'kept.mp3');
  fs.writeFileSync(file, 'audio');
  Object.assign(svc.store.data.voices.find((v) => v.id === 24)!, { file_local: file, title: 'kept' });
  const { page } = app;
  await page.click('.mt-bottom-item:has-text("音频")');
  await page.click('.mt-bottom-item:has-text("首页")');
  await page.waitForSelector('[data-testid=voice-card][data-id="24"]');
  await page.click('[data-testid=voice-card][data-id="24"] [data-testid=voice-more]');
  await page.waitForSelector('[data-testid=voice-action-sheet]');
  return file;
}

/** What an action's check needs from its start. */
const kept = { config: '' };

interface Action {
  action: string;
  /** The request that is lost. */
  path: string;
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
      await page.click('[data-testid=pay-goods] >> nth=1');
      await page.click('[data-testid=pay-method] >> nth=1');
    },
    send: (page) => page.click('[data-testid=pay-submit]'),
    kept: async ({ page }) => {
      expect(await page.getAttribute('[data-testid=pay-goods] >> nth=1', 'data-selected')).toBe('1');
      expect(await page.$('[data-testid=pay-qr]')).toBeNull();
    },
  },
  {
    action: '确定支付 (its pay step)',
    path: '/api/order/toPay',
    open: async ({ page }) => {
      await push(page, '/pay');
      await page.click('[data-testid=pay-goods] >> nth=1');
    },
    send: (page) => page.click('[data-testid=pay-submit]'),
    kept: async ({ page }) => {
      expect(await page.getAttribute('[data-testid=pay-goods] >> nth=1', 'data-selected')).toBe('1');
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
      execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1', pic]);
      await push(app.page, '/feedback');
      await app.page.fill('[data-testid=feedback-content]', '附图');
      await answerPickers(app, [pic]);
    },
    send: (page) => page.click('[data-testid=feedback-img-add]'),
    kept: async ({ page }) => {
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
      await expect.poll(() => fs.existsSync(path.join(dir, 'kept.mp3'))).toBe(true);
      expect(fs.existsSync(path.join(dir, '新名字.mp3'))).toBe(false);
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
      Object.assign(svc.store.data.voices.find((v) => v.id === 23)!, { file_local: '/nowhere/gone.mp3', video_src: '' });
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
      expect(await page.$('.mt-audio-missing')).not.toBeNull();
    },
  },
  {
    action: '设为默认',
    path: '/api/voice/transConfigEdit',
    open: async ({ page }, svc) => {
      const user = svc.store.userByMobile('13800000000')!;
      svc.store.data.configs.push(svc.store.newConfig(user.id, '备用', '16k_zh', '0'));
      await push(page, '/transConfigList');
      await page.waitForSelector('[data-testid=set-default]');
    },
    send: (page) => page.click('[data-testid=set-default]'),
    kept: async ({ page }, svc) => {
      // The list comes back as the service keeps it: the old default stays.
      await expect.poll(() => page.$$eval('[data-testid=config-card]', (cs) => cs.map((c) => !!c.querySelector('[data-testid=default-mark]')).filter(Boolean).length)).toBe(1);
      expect(svc.store.data.configs.filter((c) => c.is_default === '1')).toHaveLength(1);
    },
  },
  {
    action: '转写配置 删除',
    path: '/api/voice/transConfigDel',
    open: async ({ page }) => {
      await push(page, '/transConfigList');
      await page.waitForSelector('[data-testid=config-card]');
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
    await watchToasts(app.page);
  });
  beforeEach(async () => {
    svc.clearFaults();
    await app.page.evaluate(() => {
      const nav = (window as any).__mt.navigator;
      for (let i = 0; i < 20 && nav.top && (nav.top.kind === 'overlay' || nav.pageNames.length > 1); i++) nav.top.close();
    });
    await app.page.click('.mt-bottom-item:has-text("首页")');
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });

  test.each(actions)('$action', async ({ path: lost, says = LOST, open, send, kept }) => {
    const { page } = app;
    await open(app, svc);
    svc.clearLog();
    svc.setFault(lost, { reset: true, times: 1 });
    await takeToasts(page);
    await send(page);
    const seen = await toastsUntil(page, says);
    await expect.poll(() => svc.log.filter((e) => e.path === lost).length).toBe(1);
    await kept(app, svc);
    // Busy toasts ("加载中..." and the like) aside: the one message, once.
    seen.push(...(await takeToasts(page)));
    expect(seen.filter((t) => !t.endsWith('...'))).toEqual([says]);
  });
});
