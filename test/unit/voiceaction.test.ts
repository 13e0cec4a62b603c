/*
 * Calls the static steps of the voice action dialog directly and checks what reaches the fake file
 * system, service and share ports. A rename changes the file first and posts the record second, so
 * a bad name or a file error sends nothing, while a refused post has to undo the file and the
 * voice's fields. Moving and deleting post a record and reload the list after an accepted reply.
 * The dialog keeps its rows in static fields, which one test empties, so they are set again before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installPorts, type Platform } from '../../src/platform/index.ts';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeFs } from '../../src/platform/testing/FakeFs.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { FakeShare } from '../../src/platform/testing/FakeShare.ts';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import { toastCenter } from '../../src/ui/toast.tsx';
import { Voice } from '../../src/app/model/Voice.ts';
import { Cate } from '../../src/app/model/Cate.ts';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { splitLocal, VoiceActionDialog } from '../../src/app/widgets/VoiceActionDialog.tsx';

const DIR = '/storage/emulated/0/com.brennick.quillmere/voice';

/**
 * The map holds strings, as the service sends them, and fromMap turns ids into numbers. extra is
 * spread last, so it can replace any default, such as cate_id.
 */
function voice(id: number, file_local: string, extra: Record<string, string> = {}): Voice {
  return Voice.fromMap({
    id: String(id), title: 'old title', add_time: '1700000000', update_time: '1700000060', to_text: '0', sync: '0', size: '100',
    cate_id: '1', duration: '75', file_local, shareUrl: `http://svc/index/share?id=${id}`, ...extra,
  });
}

let fs: FakeFs;
let http: FakeHttp;
let share: FakeShare;
let nav: NavigatorController;

/**
 * Tests call this again to switch the platform. It replaces the file system, service and share
 * fakes, so files and replies must be added after it.
 */
function setUp(platform: Platform = 'android') {
  installFakePorts({ env: { platform } });
  fs = new FakeFs();
  http = new FakeHttp();
  share = new FakeShare();
  installPorts({ fs, http, share });
  Config.reset();
  nav = new NavigatorController(() => null);
  nav.setInitial({ name: '/' }, () => null);
}

/**
 * Turns the form fields of each request to the path into an object. A field name sent twice would
 * keep its last value.
 */
const posted = (path: string) =>
  http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => Object.fromEntries((r.body as { fields: [string, string][] }).fields));
/**
 * Lists open sheets and dialogs by name in stack order, leaving out pages.
 */
const overlays = () => nav.entries.filter((e) => e.kind === 'overlay').map((e) => e.settings.name);
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  setUp();
  // Static rows outlive a test. Showing the sheet on the desktop empties this list, and without
  // the reset later tests would find no first row.
  VoiceActionDialog.actions = [
    ['转文字', 'textFields', 0xff2196f3],
    ['裁剪', 'cut', 0xff448aff],
    ['分享', 'share', 0xff00bcd4],
  ];
});
// Toasts are global, so one left showing would turn up in the next test's visible texts.
afterEach(() => win.hide());

describe('rename', () => {
  // The split is at the last dot. A name without a dot counts wholly as extension, so "rec" gives
  // an empty base and the extension "rec".
  test.each([
    ['a.b.mp3', 'a.b', 'mp3'],
    ['rec', '', 'rec'],
    ['x.m4a', 'x', 'm4a'],
  ])('%s: the dialog starts with %j, the extension is %j', (name, base, ext) => {
    expect(splitLocal(`${DIR}/${name}`)).toMatchObject({ base, ext });
  });

  // The typed name replaces the base and keeps its own dots, and the old extension is added after
  // it. "rec" has no base, so typing "new" gives "new.rec".
  test.each([
    ['a.b.mp3', 'c', 'c.mp3'],
    ['rec', 'new', 'new.rec'],
    ['x.m4a', 'x2.v1', 'x2.v1.m4a'],
  ])('%s renamed to %s gives %s; the record is saved, then the list reloads', async (file, typed, result) => {
    fs.addFile(`${DIR}/${file}`, 'audio');
    const v = voice(7, `${DIR}/${file}`);
    const order: string[] = [];
    http.on('/api/voice/edit', () => {
      order.push('edit');
      return { json: { error: 0 } };
    });
    // Resolves once the file has its new name. The record is still being saved then, and the saved
    // promise in the result tells how that ended.
    const out = await VoiceActionDialog.renameTo(v, typed, () => void order.push('reload'));
    expect(out.kind).toBe('renamed');
    expect(fs.entries.has(`${DIR}/${result}`)).toBe(true);
    expect(fs.entries.has(`${DIR}/${file}`)).toBe(false);
    expect(await (out as { saved: Promise<boolean> }).saved).toBe(true);
    // The reload must come second, or the list would be read before the service knows the new
    // title.
    expect(order).toEqual(['edit', 'reload']);
    // The title is the typed text without the extension, while file_local is the full new path.
    expect(posted('/api/voice/edit')[0]).toMatchObject({ id: '7', title: typed, file_local: `${DIR}/${result}` });
    expect([v.title, v.file_local]).toEqual([typed, `${DIR}/${result}`]);
  });

  test('a refused record: the file gets its old name back, the voice its old fields, no reload', async () => {
    fs.addFile(`${DIR}/a.mp3`, 'audio');
    const v = voice(7, `${DIR}/a.mp3`);
    http.on('/api/voice/edit', { json: { error: 1, info: '音频不存在' } });
    const reload = vi.fn();
    const out = await VoiceActionDialog.renameTo(v, 'b', reload);
    // The file went from a.mp3 to b.mp3 before the post, so after the refusal it must be renamed
    // back. If it were not, the record would point to a path that no longer exists.
    expect(await (out as { saved: Promise<boolean> }).saved).toBe(false);
    expect(fs.entries.has(`${DIR}/a.mp3`)).toBe(true);
    expect(fs.entries.has(`${DIR}/b.mp3`)).toBe(false);
    expect([v.title, v.file_local]).toEqual(['old title', `${DIR}/a.mp3`]);
    expect(reload).not.toHaveBeenCalled();
    expect(toastCenter.visibleTexts()).toEqual(['音频不存在']);
  });

  test('a request that fails in transport also restores the file, with an error toast', async () => {
    fs.addFile(`${DIR}/a.mp3`, 'audio');
    const v = voice(7, `${DIR}/a.mp3`);
    http.on('/api/voice/edit', FakeHttp.socketError());
    const out = await VoiceActionDialog.renameTo(v, 'b');
    expect(await (out as { saved: Promise<boolean> }).saved).toBe(false);
    expect(fs.entries.has(`${DIR}/a.mp3`)).toBe(true);
    // No reply came, so there is no info text to show and the general message stands in for it.
    expect(toastCenter.visibleTexts()).toContain('操作失败!');
  });

  test('an existing file of the new name is never replaced', async () => {
    fs.addFile(`${DIR}/a.mp3`, 'A');
    fs.addFile(`${DIR}/b.mp3`, 'B');
    const v = voice(7, `${DIR}/a.mp3`);
    // The target is looked up before anything is renamed. Reading b.mp3 afterwards shows that its
    // content was not overwritten.
    expect((await VoiceActionDialog.renameTo(v, 'b')).kind).toBe('exists');
    expect(new TextDecoder().decode(await fs.readBytes(`${DIR}/b.mp3`))).toBe('B');
    expect(fs.entries.has(`${DIR}/a.mp3`)).toBe(true);
    expect(http.requests).toEqual([]);
    expect(v.title).toBe('old title');
  });

  test('the same name keeps the file and saves the title', async () => {
    fs.addFile(`${DIR}/a.mp3`, 'A');
    const v = voice(7, `${DIR}/a.mp3`);
    // The new path equals the old one and that file exists, so this case has to be told apart from
    // "exists". The file step is skipped and the post still goes out. No reply is set up here, and
    // the fake's default one counts as accepted.
    const out = await VoiceActionDialog.renameTo(v, 'a');
    expect(await (out as { saved: Promise<boolean> }).saved).toBe(true);
    expect(fs.calls.filter((c) => c.method === 'rename')).toEqual([]);
    expect(v.title).toBe('a');
  });

  // The name is checked before the disk or the service is touched, hence no rename call and no
  // request. ".." has no separator and needs a rule of its own, since it would name the parent
  // folder.
  test.each([
    ['', 'empty'],
    ['a/b', 'badName'],
    ['a\\b', 'badName'],
    ['..', 'badName'],
    ['../../x', 'badName'],
    ['a\0b', 'badName'],
  ])('name %j is refused (%s) and nothing changes', async (name, kind) => {
    fs.addFile(`${DIR}/a.mp3`, 'A');
    const v = voice(7, `${DIR}/a.mp3`);
    expect((await VoiceActionDialog.renameTo(v, name)).kind).toBe(kind);
    expect(fs.calls.filter((c) => c.method === 'rename')).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  test.each([':', '*', '?', '"', '<', '>', '|'])('"a%sb" is refused on Windows only', async (ch) => {
    for (const [platform, kind] of [['windows', 'badName'], ['android', 'renamed']] as const) {
      // The platform is fixed at set-up, so each round starts anew, with an empty file system that
      // needs the file again.
      setUp(platform);
      fs.addFile(`${DIR}/a.mp3`, 'A');
      expect((await VoiceActionDialog.renameTo(voice(7, `${DIR}/a.mp3`), `a${ch}b`)).kind).toBe(kind);
    }
  });

  test('a missing file sends nothing and changes nothing', async () => {
    const v = voice(7, `${DIR}/gone.mp3`);
    // Nothing may be posted here, because the record would then name a file that is not on the
    // disk.
    expect((await VoiceActionDialog.renameTo(v, 'b')).kind).toBe('noFile');
    expect(http.requests).toEqual([]);
    expect([v.title, v.file_local]).toEqual(['old title', `${DIR}/gone.mp3`]);
  });

  test('a file that cannot be renamed changes nothing', async () => {
    fs.addFile(`${DIR}/a.mp3`, 'A');
    fs.denyWrites(DIR);
    const v = voice(7, `${DIR}/a.mp3`);
    // A rename the system denies ends in the same kind as a missing file, and since the post comes
    // after the rename, no request is sent.
    expect((await VoiceActionDialog.renameTo(v, 'b')).kind).toBe('noFile');
    expect(http.requests).toEqual([]);
  });
});

describe('move and delete', () => {
  const cate = new Cate({ id: 3, name: '生活', add_time: 1, update_time: 1 });

  test('an accepted move reloads, then shows "操作成功!"', async () => {
    const v = voice(7, `${DIR}/a.mp3`);
    const order: string[] = [];
    // The comma expression notes the call and then yields the reply.
    http.on('/api/voice/edit', () => (order.push('edit'), { json: { error: 0 } }));
    http.on('/api/voice/getList', () => (order.push('list'), { json: { error: 0, list: [], cur: 1, page: 0 } }));
    // Stands in for the page's reload and sends a real list request. "list" is pushed after two
    // awaits in here, so finding it once moveTo has returned shows that moveTo waits for the
    // reload to finish.
    const reload = async () => {
      order.push('reload');
      const { VoiceProvider } = await import('../../src/app/model/VoiceProvider.ts');
      await VoiceProvider.db.getPageList(1);
    };
    expect(await VoiceActionDialog.moveTo(v, cate, reload)).toBe(true);
    expect(order).toEqual(['edit', 'reload', 'list']);
    expect(posted('/api/voice/edit')[0]).toMatchObject({ id: '7', cate_id: '3' });
    expect(toastCenter.visibleTexts()).toEqual(['操作成功!']);
  });

  // A refusal shows the service's own info text. A transport failure has none and shows the
  // general message.
  test.each([
    ['refused', { json: { error: 1, info: '分类不存在' } }, '分类不存在'],
    ['failed', FakeHttp.socketError(), '操作失败!'],
  ] as const)('a %s move shows no success, puts the old category back and does not reload', async (_n, reply, toast) => {
    const v = voice(7, `${DIR}/a.mp3`);
    http.on('/api/voice/edit', reply);
    const reload = vi.fn();
    expect(await VoiceActionDialog.moveTo(v, cate, reload)).toBe(false);
    // 1 is the category from the default map. Keeping 3 would show the voice in a category the
    // service never accepted.
    expect(v.cate_id).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    expect(toastCenter.visibleTexts()).toEqual([toast]);
  });

  test('a move to the category the voice is in still posts and succeeds', async () => {
    const v = voice(7, `${DIR}/a.mp3`, { cate_id: '3' });
    // There is no shortcut for an unchanged category: one request goes out and its reply decides
    // the result.
    expect(await VoiceActionDialog.moveTo(v, cate)).toBe(true);
    expect(posted('/api/voice/edit')).toHaveLength(1);
  });

  test('the chooser opens with the first 15 categories; none shows the empty chooser', async () => {
    http.on('/api/voice/cateList', { json: { error: 0, list: [{ id: '3', name: '生活', add_time: '1', update_time: '1' }], cur: 1, page: 1 } });
    await VoiceActionDialog.moveWidget(nav, voice(7, `${DIR}/a.mp3`));
    // The paging fields are the last two of the query, so the slice leaves out whatever common
    // parameters precede them.
    expect(http.queries('/api/voice/cateList')[0]!.slice(-2)).toEqual([['perNum', '15'], ['p', '1']]);
    expect(VoiceActionDialog._cateList.map((c) => c.name)).toEqual(['生活']);
    expect(overlays()).toEqual(['cateChooser']);
  });

  test.each([
    ['accepted', { json: { error: 0 } }, 1],
    ['refused', { json: { error: 1, info: '音频不存在' } }, 0],
  ] as const)('a %s delete reloads only after the reply of an accepted request', async (_n, reply, reloads) => {
    // The reply is held back for one timer turn. A reload started along with the request would
    // find this flag still false and fail inside the mock.
    let answered = false;
    http.on('/api/voice/del', async () => {
      await tick();
      answered = true;
      return reply;
    });
    const reload = vi.fn(() => expect(answered).toBe(true));
    await VoiceActionDialog.deleteVoice(voice(7, `${DIR}/a.mp3`), reload);
    expect(posted('/api/voice/del')).toEqual([{ id: '7' }]);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});

describe('the sheet', () => {
  test('the example voice takes only "删除"; other rows open nothing for it', () => {
    const v = voice(0, '');
    const labels = [...VoiceActionDialog.actions, ...VoiceActionDialog.actions2].map((a) => a[0]);
    expect(labels.filter((l) => VoiceActionDialog.enabled(v, l))).toEqual(['删除']);
    // Calls the row handler directly, past the sheet, so the check for a disabled row has to sit
    // in the handler as well as in the look of the row.
    for (const l of labels.filter((x) => x !== '删除')) VoiceActionDialog._tab(nav, v, () => undefined, l);
    expect(overlays()).toEqual([]);
    VoiceActionDialog._tab(nav, v, () => undefined, '删除');
    expect(overlays()).toEqual(['confirm']);
  });

  test('on the desktop the first row is emptied; the sheet logs when it closes', () => {
    setUp('windows');
    // The spy has no replacement, so output still appears. It has to be restored at the end, or it
    // would go on collecting calls in later tests.
    const log = vi.spyOn(console, 'log');
    const sheet = VoiceActionDialog.show(nav, voice(7, ''), () => undefined);
    // show() itself clears the static first row on the desktop, while the second row stays the
    // same on both platforms.
    expect(VoiceActionDialog.actions).toEqual([]);
    expect(VoiceActionDialog.actions2.map((a) => a[0])).toEqual(['移动到', '重命名', '删除']);
    sheet.close();
    expect(log).toHaveBeenCalledWith('===2');
    log.mockRestore();
  });

  test('a row closes the sheet before its step', () => {
    const sheet = VoiceActionDialog.show(nav, voice(7, `${DIR}/a.mp3`), () => undefined);
    // Passing the sheet lets the handler close it before opening the next dialog, so the text
    // field is the one overlay left.
    VoiceActionDialog._tab(nav, voice(7, `${DIR}/a.mp3`), () => undefined, '重命名', sheet);
    expect(sheet.isActive).toBe(false);
    expect(overlays()).toEqual(['alertTextField']);
  });
});

describe('share sheet', () => {
  const text = '你的好友给你分享了音频文件,赶紧去看看吧';
  // Parameters expected for both WeChat targets, which differ just in the platform number, 22 or
  // 23. QQ takes its own key instead, with the link given twice and its unused fields present as
  // empty strings.
  const general = (url: string) => ({ general: { contentType: 3, text, title: 'old title', url } });

  test.each([
    ['微信', 22, ['wechat'], general('http://svc/index/share?id=7')],
    ['朋友圈', 23, ['wechat'], general('http://svc/index/share?id=7')],
    [
      'QQ',
      24,
      ['qq'],
      {
        qq: {
          contentType: 3, text, title: 'old title', titleUrl: 'http://svc/index/share?id=7', url: 'http://svc/index/share?id=7',
          musicUrl: '', videoUrl: '', audioFlashUrl: '', videoFlashUrl: '', thumbImage: '',
        },
      },
    ],
  ])('%s registers its platform and shares the web page to %i', async (label, platform, reg, params) => {
    const sheet = VoiceActionDialog.shareWidget(nav, voice(7, `${DIR}/a.mp3`));
    VoiceActionDialog._toShare(voice(7, `${DIR}/a.mp3`), label, sheet);
    // _toShare returns before registering and sharing are done; one timer turn lets both reach the
    // fake.
    await tick();
    expect(share.registered).toEqual([reg]);
    expect(share.shares).toEqual([{ platform, params }]);
    expect(share.files).toEqual([]);
    expect(sheet.isActive).toBe(false);
  });

  test('"文件发送到" hands the local file to the system share sheet', async () => {
    const sheet = VoiceActionDialog.shareWidget(nav, voice(7, `${DIR}/a.mp3`));
    VoiceActionDialog._toShare(voice(7, `${DIR}/a.mp3`), '文件发送到', sheet);
    await tick();
    // Each call records a list of paths, so one shared file appears as a list within a list. The
    // web page link is not used here.
    expect(share.files).toEqual([[`${DIR}/a.mp3`]]);
    expect(share.shares).toEqual([]);
    expect(sheet.isActive).toBe(false);
  });

  test('a voice without shareUrl is shared with an empty link', async () => {
    const v = voice(7, '');
    // The link would otherwise be null in the parameters; it has to arrive as an empty string, and
    // the share still goes out. The call also shows that the sheet argument may be left out.
    v.shareUrl = null;
    VoiceActionDialog._toShare(v, '微信');
    await tick();
    expect(share.shares[0]!.params.general!.url).toBe('');
  });

  test('each "QQ" adds a restore subscription that logs every event', async () => {
    const log = vi.spyOn(console, 'log');
    VoiceActionDialog._toShare(voice(7, ''), 'QQ');
    await tick();
    VoiceActionDialog._toShare(voice(7, ''), 'QQ');
    await tick();
    expect(share.restoreListeners).toBe(2);
    share.emitRestore({ path: '/x', params: { a: 1 } });
    // Other code may log too, so lines are counted by their prefix. One event reaching two
    // listeners gives two lines.
    expect(log.mock.calls.filter((c) => String(c[0]).startsWith('>>>>>>>>>>>>>>>>>>>>>>>>>>>onSuccess:'))).toHaveLength(2);
    log.mockRestore();
  });

  test('"取消" (closing the sheet) shares nothing', () => {
    const sheet = VoiceActionDialog.shareWidget(nav, voice(7, ''));
    sheet.close();
    expect([share.registered, share.shares, share.files]).toEqual([[], [], []]);
  });
});

