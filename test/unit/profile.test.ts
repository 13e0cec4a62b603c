/*
 * Drives the state objects of the profile page and the crop page directly, and checks the geometry
 * of the crop rectangle on its own. Before each test fresh fakes and a fresh navigator go into the
 * module variables; the helpers then push a route, attach a state to its entry and mount it. Tests
 * call the state's methods and read the outcome from the recorded requests, image calls, removed
 * paths, visible toasts and the route entry. The two pages meet only through the route: profile
 * tests close the crop entry by hand with a path, and crop tests check the value their entry
 * resolves with.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { FakeImages } from '../../src/platform/testing/FakeImages.ts';
import { FakePickers } from '../../src/platform/testing/FakePickers.ts';
import { installPorts, type FsPort, type HttpRequest } from '../../src/platform/index.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { ProfileWidgetState, birthdayText } from '../../src/app/pages/user/ProfileWidgetState.tsx';
import { DEFAULT_AVATAR } from '../../src/app/pages/UserWidgetState.ts';
import { _MyAppState } from '../../src/app/widgets/CropImageWidgetState.ts';
import { CropGeometry } from '../../src/ui/CropView.tsx';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { toastCenter } from '../../src/ui/toast.tsx';
import { idle } from '../../src/platform/testing/idle.ts';

const settle = idle;
const toasts = () => toastCenter.visibleTexts();

/**
 * The zero date and the "未知" sex are the two values the page has to blank, while the numeric point
 * and the null extra show the conversion to text. The avatar path is what a save sends back;
 * avatarUrl is what the page displays.
 */
const RECORD = { id: '7', name: '小墨', avatar: '/uploads/images/old.png', avatarUrl: 'http://svc/uploads/images/old.png', birthday: '0000-00-00', sex: '未知', point: 3, extra: null };

let http: FakeHttp;
let pickers: FakePickers;
let images: FakeImages;
let removed: string[];
let nav: NavigatorController;
let states: { unmount(): void }[];

/**
 * Compares the path alone, so host and query do not matter, and keeps the order in which the
 * requests were sent.
 */
function posted(path: string): HttpRequest[] {
  return http.requests.filter((r) => new URL(r.url).pathname === path);
}

/**
 * Pairs stay an array rather than an object, so a test can check the order of the fields too. A
 * body that is not a form gives an empty list.
 */
function fields(req: HttpRequest): [string, string][] {
  return req.body?.kind === 'form' ? req.body.fields : [];
}

/**
 * The user reply has to be registered before the state starts, because loading asks for it. The
 * push is not awaited: the entry is read from the top of the stack right after it. Waiting at the
 * end lets the reply reach the form before a test looks at it.
 */
async function openProfile(record: unknown = RECORD): Promise<{ s: ProfileWidgetState; entry: RouteEntry<any> }> {
  http.on('/api//user/index', { json: { error: 0, info: '', user: record } });
  void nav.pushNamed('/user/profile');
  const entry = nav.top!;
  const s = new ProfileWidgetState().attach(entry, nav);
  states.push(s);
  // Asked for ahead of mounting, so the name field has already been requested once while no record
  // is there yet.
  s.getTextController();
  s.mount();
  await settle();
  return { s, entry };
}

/** The crop page the profile opened. */
function cropPage(): RouteEntry<any> {
  // Checking the route name first keeps a test from closing some other entry when the crop page
  // did not open.
  const e = nav.top!;
  expect(e.settings.name).toBe('/widgets/cropImage');
  return e;
}

beforeEach(() => {
  // Complete defaults go in first; the second install then replaces the ports whose calls the
  // tests read. The file port has just the two methods given here, so a state that used another
  // one would fail at once.
  installFakePorts({ env: { platform: 'android' } });
  http = new FakeHttp();
  pickers = new FakePickers();
  images = new FakeImages();
  removed = [];
  installPorts({ http, pickers, images, fs: { remove: async (p: string) => void removed.push(p), fileUrl: (p: string) => '/files?path=' + p } as unknown as FsPort });
  // Channel settings and toasts live outside the test objects. One test switches the channel to
  // "Huawei", which would otherwise carry over into the next.
  Config.reset();
  win.hide();
  states = [];
  nav = new NavigatorController(() => () => null);
  nav.setInitial({ name: '/' }, () => null);
});

afterEach(() => {
  // Runs after a failed test as well. The gallery test of the crop page unmounts its state itself,
  // so unmount has to bear a second call.
  for (const s of states) s.unmount();
  win.hide();
});

describe('profile: loading and saving', () => {
  test('unknown sex and birthday read as "", every key becomes text, the name field shows the nickname', async () => {
    const { s } = await openProfile();
    expect([s.sex, s.birthday]).toEqual(['', '']);
    expect(s.form).toMatchObject({ id: '7', point: '3', extra: '', name: '小墨' });
    expect(s.getTextController().text).toBe('小墨');
    expect(s.avatar).toBe(RECORD.avatarUrl);
    // The exact list also proves that opening the page sends a single request. URL parsing keeps
    // the double slash, so it appears here as sent.
    expect(http.requests.map((r) => r.method + ' ' + new URL(r.url).pathname)).toEqual(['GET /api//user/index']);
  });

  test('saving without a change sends the record\'s name and avatar with the cleaned birthday and sex, in order', async () => {
    const { s, entry } = await openProfile();
    http.on('/api/user/edit', { json: { error: 0, info: '保存成功' } });
    await s._save();
    // The avatar field carries the stored path, not the full address the page shows. Comparing
    // arrays of pairs makes the order part of the check.
    expect(fields(posted('/api/user/edit')[0]!)).toEqual([
      ['birthday', ''],
      ['sex', ''],
      ['name', '小墨'],
      ['avatar', '/uploads/images/old.png'],
    ]);
    expect(entry.isActive).toBe(false);
    // The toast is the page's own text; the "保存成功" from the reply is not shown.
    expect(toasts()).toEqual(['操作成功!']);
  });

  test('a picked date is zero-padded, a chosen sex and a typed name are sent', async () => {
    const { s } = await openProfile({ ...RECORD, sex: '女', birthday: '1990-01-01', avatarUrl: '' });
    expect(s.avatar).toBe(DEFAULT_AVATAR);
    s.openDatePicker();
    // Months count from zero in Date, so 6 is July and the text becomes 1985-07-05.
    s._pickDate(new Date(1985, 6, 5));
    expect(s.birthday).toBe('1985-07-05');
    s.openDatePicker();
    // Null stands for a picker closed without a choice: it hides the picker and keeps the earlier
    // birthday.
    s._pickDate(null);
    expect([s.birthday, s.datePickerVisible]).toEqual(['1985-07-05', false]);
    const dialog = s.showSexDialog();
    expect(nav.top).toBe(dialog);
    s._sexSelect('男');
    s.setName('新名字');
    expect(s.saveBody()).toEqual([
      ['birthday', '1985-07-05'],
      ['sex', '男'],
      ['name', '新名字'],
      ['avatar', '/uploads/images/old.png'],
    ]);
    expect(birthdayText(new Date(2001, 11, 31))).toBe('2001-12-31');
  });

  test('a refused save keeps the page and the values; a second tap while saving sends nothing', async () => {
    const { s, entry } = await openProfile();
    http.on('/api/user/edit', { json: { error: 1, info: '昵称不能超过32个字' } });
    s.setName('x'.repeat(40));
    // Both calls start before either reply can arrive, so the second one meets a save still in
    // flight.
    await Promise.all([s._save(), s._save()]);
    expect(posted('/api/user/edit').length).toBe(1);
    expect(entry.isActive).toBe(true);
    expect(toasts()).toEqual(['昵称不能超过32个字']);
    expect(s.form.name).toBe('x'.repeat(40));
    // Registering a path again replaces its earlier reply. The toast is cleared as well, so the
    // list below holds only what the transport failure shows.
    http.on('/api/user/edit', FakeHttp.socketError());
    win.hide();
    await s._save();
    expect(entry.isActive).toBe(true);
    expect(toasts()).toEqual(['保存失败!']);
  });

  test('a reply without "user" leaves the form empty', async () => {
    const { s } = await openProfile(null);
    expect(s.form).toEqual({});
    expect(s.avatar).toBe(DEFAULT_AVATAR);
  });
});

describe('profile: the avatar', () => {
  test('gallery pick, crop, upload: the form takes "src" and "url", the cropped copy is removed', async () => {
    const { s } = await openProfile();
    http.on('/api/file/image', { json: { error: 0, info: '上传成功', src: '/uploads/images/new.jpg', url: 'http://svc/uploads/images/new.jpg' } });
    // Each queued path answers one pick; a pick with an empty queue counts as cancelled.
    pickers.images.push('/storage/DCIM/a.jpg');
    s.showSheet();
    s.chooseImage();
    await settle();
    const crop = cropPage();
    expect(crop.settings.arguments).toEqual({ file: '/storage/DCIM/a.jpg' });
    // Closing the entry with a path plays the part of a finished crop; no crop page state runs in
    // this test.
    crop.close('/tmp/cropped.jpg');
    await settle();
    expect(s.sheetVisible).toBe(false);
    const up = posted('/api/file/image')[0]!;
    expect(up.body).toMatchObject({ kind: 'multipart', file: { path: '/tmp/cropped.jpg' } });
    expect([s.form.avatar, s.form.avatarUrl, s.avatar]).toEqual(['/uploads/images/new.jpg', 'http://svc/uploads/images/new.jpg', 'http://svc/uploads/images/new.jpg']);
    // Only the temporary copy goes. The gallery original, /storage/DCIM/a.jpg, must not appear in
    // this list.
    expect(removed).toEqual(['/tmp/cropped.jpg']);
    expect(s.saveBody()[3]).toEqual(['avatar', '/uploads/images/new.jpg']);
  });

  test('a cancelled pick leaves the sheet shown; leaving the crop page hides it and uploads nothing', async () => {
    const { s } = await openProfile();
    s.showSheet();
    await s.takePhoto();
    expect(pickers.imageSources).toEqual(['camera']);
    expect(s.sheetVisible).toBe(true);
    pickers.images.push('/tmp/photo.jpg');
    // Started without waiting, since the test itself has to close the crop page that this opens.
    void s.takePhoto();
    await settle();
    cropPage().close();
    await settle();
    expect(s.sheetVisible).toBe(false);
    expect(posted('/api/file/image')).toEqual([]);
    expect(s.avatar).toBe(RECORD.avatarUrl);
  });

  test('on the "Huawei" channel the gallery asks first; refusing hides the sheet and opens no picker', async () => {
    Config.appChannel = 'Huawei';
    const { s } = await openProfile();
    s.showSheet();
    s.chooseImage();
    expect(nav.top!.settings.name).toBe('confirm');
    expect(pickers.imageSources).toEqual([]);
    nav.top!.close();
    s.hideSheet();
    expect(s.sheetVisible).toBe(false);
    // The camera never asks.
    await s.takePhoto();
    expect(pickers.imageSources).toEqual(['camera']);
  });

  test('a picker that fails says so and keeps the sheet', async () => {
    const { s } = await openProfile();
    // Replaces the method on this one instance, so nothing has to be restored: the next test
    // builds new pickers.
    pickers.pickImage = async () => Promise.reject(new Error('no camera'));
    s.showSheet();
    await s.takePhoto();
    expect(toasts()).toEqual(['无法打开相机!']);
    expect(s.sheetVisible).toBe(true);
  });

  test('the back key closes the sheet or the date picker before the page', async () => {
    const { s, entry } = await openProfile();
    s.showSheet();
    // False means something on the page took the back press; true, further down, means the page
    // itself was popped. The sheet and the picker each use up one press.
    expect(await nav.maybePop()).toBe(false);
    expect([s.sheetVisible, entry.isActive]).toEqual([false, true]);
    s.openDatePicker();
    expect(await nav.maybePop()).toBe(false);
    expect(s.datePickerVisible).toBe(false);
    expect(await nav.maybePop()).toBe(true);
    expect(entry.isActive).toBe(false);
  });
});

describe('crop page', () => {
  function openCrop(args: unknown, view: Partial<CropGeometry> | null): { s: _MyAppState; entry: RouteEntry<any> } {
    void nav.pushNamed('/widgets/cropImage', args);
    const entry = nav.top!;
    const s = new _MyAppState(args as never).attach(entry, nav);
    states.push(s);
    s.mount();
    // No crop view is rendered here, so the ref is filled by hand with just the scale and the
    // area. With null it stays unset, as in the gallery test.
    if (view) s.cropKey.current = view as CropGeometry;
    return { s, entry };
  }
  // Fractions of the picture, not pixels, so the same area fits the original and any smaller copy
  // of it.
  const AREA = { left: 0.1, top: 0.2, width: 0.5, height: 0.4 };

  // The limit is 500 divided by the scale, as a whole number: 500 / 0.5 = 1000, 500 / 2 = 250, and
  // 500 / 0.3 = 1666.67 becomes 1667.
  test.each([
    [0.5, 1000],
    [2, 250],
    [0.3, 1667],
  ])('at scale %s the picture is sampled to at most %s before the area is cut from the copy', async (scale, side) => {
    const { s, entry } = openCrop({ file: '/storage/DCIM/a.jpg' }, { scale, area: AREA });
    const result = entry.result;
    await s._cropImage();
    // Sampling must come first, because the crop reads the copy it produced. The fake numbers its
    // outputs with one counter, hence sampled-1 and then cropped-2.
    expect(images.calls).toEqual([
      { op: 'sample', path: '/storage/DCIM/a.jpg', maxWidth: side, maxHeight: side },
      { op: 'crop', path: '/tmp/sampled-1.jpg', area: AREA },
    ]);
    expect(await result).toBe('/tmp/cropped-2.jpg');
    // The page removes its intermediate copy but leaves the cropped file, which now belongs to the
    // opener; the profile page deletes it after the upload.
    expect(removed).toEqual(['/tmp/sampled-1.jpg']);
  });

  test('an empty rectangle does nothing; "取消" closes without a value', async () => {
    // The file may also arrive as an object with a path. A null area stands for an empty
    // rectangle.
    const { s, entry } = openCrop({ file: { path: '/storage/DCIM/a.jpg' } }, { scale: 1, area: null });
    expect(s.pickedFile).toBe('/storage/DCIM/a.jpg');
    await s._cropImage();
    expect(images.calls).toEqual([]);
    expect(entry.isActive).toBe(true);
    s._cancel();
    expect(await entry.result).toBeUndefined();
  });

  test('a failed crop ends without closing the page, says so and removes the copy', async () => {
    const { s, entry } = openCrop({ file: '/storage/DCIM/a.jpg' }, { scale: 1, area: AREA });
    const crop = images.crop.bind(images);
    // The real fake still runs, so its call is recorded, and the error comes only after the
    // sampled copy exists. That copy is what the clean-up has to find.
    images.crop = async (p, a) => {
      await crop(p, a).catch(() => undefined);
      throw new Error('bad picture');
    };
    await s._cropImage();
    expect(entry.isActive).toBe(true);
    expect(toasts()).toEqual(['图片处理失败!']);
    expect(removed).toEqual(['/tmp/sampled-1.jpg']);
  });

  test('without a file the page opens a picture from the gallery, a copy no larger than the page', async () => {
    const { s } = openCrop(undefined, null);
    expect(s.pickedFile).toBeNull();
    // Nothing is queued yet, so this pick is cancelled and the page stays without a picture.
    await s._openImage();
    expect(s.pickedFile).toBeNull();
    pickers.images.push('/storage/DCIM/b.png');
    // The longer window side sets the limit for both directions: 735.5 becomes 736.
    (globalThis as { innerWidth?: number; innerHeight?: number }).innerWidth = 414;
    (globalThis as { innerWidth?: number; innerHeight?: number }).innerHeight = 735.5;
    await s._openImage();
    expect(pickers.imageSources).toEqual(['gallery', 'gallery']);
    expect(images.calls).toEqual([{ op: 'sample', path: '/storage/DCIM/b.png', maxWidth: 736, maxHeight: 736 }]);
    expect(s.pickedFile).toBe('/tmp/sampled-1.jpg');
    // Here the sampled copy is the displayed picture itself, so it must live as long as the page
    // and go when the page does.
    s.unmount();
    expect(removed).toEqual(['/tmp/sampled-1.jpg']);
  });
});

describe('crop view geometry', () => {
  // The fit factor is the smaller of 400 / 1600 and 600 / 1200, so 0.25. The picture is then 400
  // by 300, and (600 - 300) / 2 leaves 150 above it.
  const view = { width: 400, height: 600 };
  const image = { width: 1600, height: 1200 };

  test('starts with the whole picture fitted and centred', () => {
    const g = new CropGeometry(2);
    g.layout(view, image);
    expect([g.ox, g.oy, g.shown.width, g.shown.height]).toEqual([0, 150, 400, 300]);
    expect(g.area).toEqual({ left: 0, top: 0, width: 1, height: 1 });
    expect(g.scale).toBe(1);
  });

  test('zoom stops at 2; the rectangle keeps its place on the view and spans less of the picture', () => {
    const g = new CropGeometry(2);
    g.layout(view, image);
    // The zoom is held at 2 and the view centre stays fixed, so the left edge moves to 200 - 400 =
    // -200 and the top to 0. The rectangle still starts at (0, 150), which gives left 200 / 800
    // and top 150 / 600, both 0.25.
    g.zoomAt(5, { x: 200, y: 300 });
    expect(g.zoom).toBe(2);
    expect(g.shown).toEqual({ width: 800, height: 600 });
    expect(g.area).toEqual({ left: 0.25, top: 0.25, width: 0.5, height: 0.5 });
    expect(g.scale).toBe(0.5);
    // The lower limit is 1. The picture is then exactly as large as the rectangle and can lie only
    // right under it, whatever point the zoom was centred on.
    g.zoomAt(0.1, { x: 0, y: 0 });
    expect(g.zoom).toBe(1);
    expect(g.area).toEqual({ left: 0, top: 0, width: 1, height: 1 });
  });

  test('panning keeps the picture under the rectangle', () => {
    const g = new CropGeometry(2);
    g.layout(view, image);
    g.zoomAt(2, { x: 200, y: 300 });
    // The picture's left edge may go no further right than the rectangle's, so it stops at 0.
    // Moving back by 50 leaves 50 of 800 units hidden on the left. The last pan stops at -400 and
    // -150, where the right and bottom edges meet.
    g.pan(1000, 0);
    expect(g.area!.left).toBe(0);
    g.pan(-50, 0);
    expect(g.area!.left).toBeCloseTo(50 / 800);
    g.pan(-5000, -5000);
    expect(g.area).toEqual({ left: 0.5, top: 0.5, width: 0.5, height: 0.5 });
  });

  test('corners move freely within the picture and stop short of an empty rectangle', () => {
    const g = new CropGeometry(2);
    g.layout(view, image);
    // The opposite corner stays at (400, 450), so moving the top left by (100, 50) shrinks the
    // size from 400 by 300 to 300 by 250.
    g.drag('tl', 100, 50);
    expect(g.rect).toEqual({ x: 100, y: 200, w: 300, h: 250 });
    // 32 view units is the smallest side. The later drags stop at the picture's edges, not at
    // those of the view.
    g.drag('br', -1000, -1000);
    expect([g.rect.w, g.rect.h]).toEqual([32, 32]);
    g.drag('br', 1000, 1000);
    expect(g.rect).toEqual({ x: 100, y: 200, w: 300, h: 250 });
    g.drag('tl', -1000, -1000);
    expect(g.area).toEqual({ left: 0, top: 0, width: 1, height: 1 });
    // Before any layout there is no area, the same null on which the crop page does nothing.
    expect(new CropGeometry().area).toBeNull();
  });

  test('a new view size keeps the chosen area', () => {
    const g = new CropGeometry(2);
    g.layout(view, image);
    // The area is now left 0.25, top 0.25, width 0.75 and height 0.75. The wider view shows the
    // picture at 800 by 600, so a rectangle left at its old view coordinates would select
    // something else.
    g.drag('tl', 100, 75);
    const before = g.area!;
    g.resizeView({ width: 800, height: 600 });
    const after = g.area!;
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(after[k]).toBeCloseTo(before[k]);
  });
});
