/*
 * Tests the transcription configurations from three sides: the chooser with its bottom sheet, the
 * list page and the editor. They share a fake service: `rows` is what it has stored, `serveList`
 * answers list requests from it, and a test changes `rows` to play a save or a delete that went
 * through. The code under test then has to reload to see the change, so `listPages()`, the page
 * numbers requested so far, is the main evidence of when it reloads. Service, navigator and `rows`
 * are rebuilt before each test, and the page tests add their own page on top of '/voice'.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installPorts } from '../../src/platform/index.ts';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { toastCenter } from '../../src/ui/toast.tsx';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { VoiceTransferConfig } from '../../src/app/model/VoiceTransferConfig.ts';
import { TransConfigSelectWidget } from '../../src/app/pages/VoiceDetail/TransConfigSelectWidget.tsx';
import { TransConfigListState } from '../../src/app/pages/user/TransConfigListState.tsx';
import { HOT_WORDS_HINT, LANGUAGES, VoiceTransState } from '../../src/app/pages/VoiceTransState.ts';

type Row = Record<string, string>;

/**
 * Values are strings throughout, flags included, as the service sends them; `extra` comes last so
 * that it can override a default.
 */
function row(id: number, extra: Row = {}): Row {
  return { id: String(id), name: `配置${id}`, engine_model_type: '1', filter_dirty: '0', filter_modal: '0', hot_words: '', is_default: '0', engineModelTypeName: '中文普通话', ...extra };
}

let http: FakeHttp;
let nav: NavigatorController;
/** The service's configurations; list requests page them 15 at a time. */
let rows: Row[];

function serveList(): void {
  http.on('/api/voice/transConfigList', (req) => {
    const p = Number(new URL(req.url).searchParams.get('p'));
    // With 20 rows, p = 2 gives slice(15, 30), the last 5, and `page` is ceil(20 / 15) = 2. `rows`
    // is read when the request arrives, so assigning a new array affects the next load without
    // registering the handler again.
    return { json: { error: 0, list: rows.slice((p - 1) * 15, p * 15), cur: p, page: Math.ceil(rows.length / 15) } };
  });
}

const listPages = () => http.queries('/api/voice/transConfigList').map((q) => Object.fromEntries(q).p);
/**
 * The fields stay a list of name and value pairs, so tests can check their order as well as their
 * values.
 */
const posted = (path: string) =>
  http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => (r.body as { fields: [string, string][] }).fields);
/**
 * The navigator keeps pages and overlays in one stack; this picks out sheets and dialogs, bottom
 * one first.
 */
const overlays = () => nav.entries.filter((e) => e.kind === 'overlay').map((e) => e.settings.name);
/** Closes the page on top with a result, as its own close would. */
const returnFromTop = (result?: unknown) => nav.currentPage!.close(result);

beforeEach(() => {
  installFakePorts({ env: { platform: 'android' } });
  http = new FakeHttp();
  // Comes after the fake set, so that the `http` which the tests script and read is the one in
  // place.
  installPorts({ http });
  Config.reset();
  rows = [];
  serveList();
  // '/voice' is not known here because `setInitial` brings its own builder; these two are the
  // routes that the code under test pushes by name.
  nav = new NavigatorController((s) => (['/transConfigList', '/voiceTrans'].includes(s.name ?? '') ? () => null : null));
  nav.setInitial({ name: '/voice' }, () => null);
});

afterEach(() => {
  vi.useRealTimers();
  win.hide();
});

/** A chooser whose first load has been applied; `changes` counts the onChange calls. */
async function chooser(): Promise<{ w: TransConfigSelectWidget; changes: () => number }> {
  let n = 0;
  const w = new TransConfigSelectWidget(() => n++);
  // The constructor starts the first load itself. Waiting for the request before looking at
  // `loading` matters, as the flag could also be false before the load has begun.
  await vi.waitFor(() => expect(listPages()).toHaveLength(1));
  await vi.waitFor(() => expect(w.loader.loading).toBe(false));
  return { w, changes: () => n };
}

describe('chooser: automatic choice', () => {
  // While nothing is chosen, a load takes each default row in turn and calls onChange for it, so
  // defaults 2 and 4 give two calls and leave 4. Without a default the first row is taken, with
  // one call.
  test.each([
    ['two defaults: the later one, onChange twice', [row(1), row(2, { is_default: '1' }), row(3), row(4, { is_default: '1' })], '4', 2],
    ['one default in the middle', [row(1), row(2, { is_default: '1' }), row(3)], '2', 1],
    ['no default: the first', [row(5), row(6)], '5', 1],
    ['no configuration: nothing', [], null, 0],
  ])('%s', async (_, list, chosen, calls) => {
    rows = list;
    const { w, changes } = await chooser();
    expect(listPages()).toEqual(['1']);
    expect(w.transConfig?.id ?? null).toBe(chosen);
    expect(changes()).toBe(calls);
    expect(w.list.map((c) => c.id)).toEqual(list.map((r) => r.id));
  });

  test('a choice survives reloads, even when the list no longer holds it', async () => {
    rows = [row(1), row(2, { is_default: '1' })];
    const { w, changes } = await chooser();
    w.choose(w.list[0]!);
    // Two calls so far: one from the automatic choice of 2, one from choosing 1. The reload below
    // must leave both the choice and the count alone, although it brings a new default.
    expect([w.transConfig?.id, changes()]).toEqual(['1', 2]);
    rows = [row(3, { is_default: '1' })];
    await w.getList(1);
    expect(w.list.map((c) => c.id)).toEqual(['3']);
    expect([w.transConfig?.id, changes()]).toEqual(['1', 2]);
  });

  test('"设为默认" on another row stores it as default, reloads, and keeps the choice', async () => {
    rows = [row(1, { is_default: '1' }), row(2)];
    const { w, changes } = await chooser();
    const other = w.list[1]!;
    // Moves the default when the request arrives, so a reload sent before the save would still see
    // the old one.
    http.on('/api/voice/transConfigEdit', () => {
      rows = [row(1), row(2, { is_default: '1' })];
      return { json: { error: 0, row: rows[1] } };
    });
    const done = w.setDefault(other);
    // The row is marked before the reply comes, which is why the promise has not been awaited yet.
    expect(other.isDefault).toBe('1');
    await done;
    const sent = new Map(posted('/api/voice/transConfigEdit')[0]);
    expect([sent.get('id'), sent.get('is_default')]).toEqual(['2', '1']);
    expect(listPages()).toEqual(['1', '1']);
    expect(w.list.map((c) => c.isDefault)).toEqual(['0', '1']);
    // Being made the default is not being chosen: configuration 1 stays, and the one onChange call
    // is from the first load.
    expect([w.transConfig?.id, changes()]).toEqual(['1', 1]);
  });

  test('"设为默认" that the service refuses still reloads, showing what it stored', async () => {
    rows = [row(1, { is_default: '1' }), row(2)];
    const { w } = await chooser();
    http.on('/api/voice/transConfigEdit', { json: { error: 1, info: '保存失败' } });
    await w.setDefault(w.list[1]!);
    expect(posted('/api/voice/transConfigEdit')).toHaveLength(1);
    // The early mark on row 2 is gone because the reload replaced the list with what the service
    // still holds.
    expect(w.list.map((c) => c.isDefault)).toEqual(['1', '0']);
  });

  test('without configurations, "添加配置" saves the first one and the reload chooses it', async () => {
    const { w, changes } = await chooser();
    w.show(nav);
    // Not awaited here, because it finishes after the opened page has closed and the list has been
    // reloaded.
    const opening = w.openPage('/voiceTrans');
    expect(nav.pageNames).toEqual(['/voice', '/voiceTrans']);
    // The key itself has to be absent when adding, whereas the list page passes the card as
    // `arguments` when editing.
    expect(nav.entries.find((e) => e.kind === 'page' && e.settings.name === '/voiceTrans')!.settings).not.toHaveProperty('arguments');
    // Stored before the page closes, as a real save would be, so that the reload finds it.
    rows = [row(9)];
    returnFromTop(VoiceTransferConfig.fromJson(rows[0]));
    await opening;
    // Nothing was chosen before, so the reload applies the automatic rule and takes 9, the first
    // row, although it is not a default.
    expect([w.transConfig?.id, changes()]).toEqual(['9', 1]);
    expect(overlays()).toEqual(['transConfigSelect']);
  });

  test('the added configuration left without saving still reloads; "编辑" reloads when the list page closes', async () => {
    rows = [row(1)];
    const { w } = await chooser();
    w.show(nav);
    for (const name of ['/voiceTrans', '/transConfigList'] as const) {
      const opening = w.openPage(name);
      // A second tap while the page is open must not push another one; the page names below would
      // show it twice.
      void w.openPage(name);
      expect(nav.pageNames).toEqual(['/voice', name]);
      returnFromTop();
      await opening;
    }
    // One request from the first load and one after each of the two pages, although neither handed
    // back a result.
    expect(listPages()).toEqual(['1', '1', '1']);
  });

  test('an error reply gives an empty list; a failed transport keeps the list', async () => {
    rows = [row(1)];
    const { w } = await chooser();
    http.on('/api/voice/transConfigList', { json: { error: 1, info: '请先登录' } });
    await w.getList(1);
    // An error reply still counts as an answer and empties the list, but the choice made earlier
    // is kept.
    expect(w.list).toEqual([]);
    expect(w.transConfig?.id).toBe('1');
    serveList();
    // Fills the list again, so that the failed transport has something to keep.
    await w.getList(1);
    http.on('/api/voice/transConfigList', FakeHttp.socketError());
    await w.getList(0);
    expect(w.list.map((c) => c.id)).toEqual(['1']);
  });
});

describe('chooser: the sheet', () => {
  test('a load while the sheet is open redraws it; a choice closes it and stops the redraws', async () => {
    rows = [row(1), row(2)];
    const { w } = await chooser();
    w.show(nav);
    // Showing an open sheet again adds no second one.
    w.show(nav);
    expect(overlays()).toEqual(['transConfigSelect']);
    const redraw = vi.fn();
    // Stands in for the drawn sheet: the chooser calls this function when its data changes, for as
    // long as the sheet is open.
    w.attachSheet(redraw);
    await w.getList(0);
    expect(redraw).toHaveBeenCalled();
    w.choose(w.list[1]!);
    expect(w.transConfig?.id).toBe('2');
    expect(w.isChosen(w.list[1]!)).toBe(true);
    expect(w.isChosen(w.list[0]!)).toBe(false);
    expect(overlays()).toEqual([]);
    // Forgets the redraws counted so far, so the check after the next load sees new ones alone.
    redraw.mockClear();
    await w.getList(0);
    expect(redraw).not.toHaveBeenCalled();
  });

  test('a sheet closed by the barrier or the back key is not redrawn afterwards', async () => {
    rows = [row(1)];
    const { w } = await chooser();
    w.show(nav);
    const redraw = vi.fn();
    w.attachSheet(redraw);
    // Closes the sheet through the navigator and not through `choose`; the chooser has to notice
    // this too, or `show` would go on treating the sheet as open.
    await nav.maybePop();
    expect(w.isOpen).toBe(false);
    await w.getList(0);
    expect(redraw).not.toHaveBeenCalled();
    w.show(nav);
    expect(overlays()).toEqual(['transConfigSelect']);
  });

  test('pulling the sheet reloads page 1 after 100 ms', async () => {
    rows = [row(1)];
    const { w } = await chooser();
    vi.useFakeTimers();
    w.onRefresh();
    await vi.advanceTimersByTimeAsync(99);
    expect(listPages()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The delay has been measured; the load itself finishes on real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(listPages()).toEqual(['1', '1']));
  });

  test('the chosen configuration edited elsewhere: the list shows the new values, the choice stays the object chosen before', async () => {
    rows = [row(1, { name: '旧名' })];
    const { w } = await chooser();
    const before = w.transConfig;
    rows = [row(1, { name: '新名' })];
    await w.getList(1);
    expect(w.list[0]!.name).toBe('新名');
    // Compares identity: a reload builds new objects for the list and does not swap the chosen
    // one, so the choice can hold older values than the row with the same id. `isChosen` therefore
    // should not be assumed to rest on identity.
    expect(w.transConfig).toBe(before);
    expect(w.transConfig!.name).toBe('旧名');
  });
});

describe('configuration list page', () => {
  function open(): TransConfigListState {
    // Lands on top of '/voice' from the shared setup and does not replace it, as the page names
    // expected further down show.
    const entry = nav.setInitial({ name: '/transConfigList' }, () => null);
    const s = new TransConfigListState().attach(entry as RouteEntry, nav);
    s.mount();
    return s;
  }

  test('loads page 1 one second after opening', async () => {
    vi.useFakeTimers();
    rows = [row(1)];
    const s = open();
    await vi.advanceTimersByTimeAsync(999);
    expect(listPages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(s.list).toHaveLength(1));
    s.unmount();
  });

  test('20 configurations: 15, then 5 appended, then no further request', async () => {
    rows = Array.from({ length: 20 }, (_, i) => row(i + 1));
    const s = open();
    // Called directly, so the test need not sit out the one-second delay that follows opening.
    await s.getList(1);
    expect(s.list).toHaveLength(15);
    s.onReachEnd();
    await vi.waitFor(() => expect(s.list).toHaveLength(20));
    // Page 2 of 2 is loaded, so neither reaching the end nor asking for the next page sends a
    // request. The second call is awaited so that a wrong request would be recorded before the
    // check.
    s.onReachEnd();
    await s.getList();
    expect(listPages()).toEqual(['1', '2']);
    expect(s.list.map((c) => c.id)).toEqual(rows.map((r) => r.id));
    expect([s.page, s.pageCount]).toEqual([2, 2]);
    s.unmount();
  });

  test('"编辑" hands the card to the editor; a saved result reloads page 1, leaving without one does not', async () => {
    rows = [row(1), row(2)];
    const s = open();
    await s.getList(1);
    // Each pair holds what the editor hands back and the list requests counted afterwards. The
    // counts add up over the loop, so the order of the pairs matters.
    for (const [result, pages] of [[undefined, ['1']], [VoiceTransferConfig.fromJson(row(2)), ['1', '1']]] as const) {
      const editing = s.edit(s.list[1]!);
      void s.edit(s.list[1]!);
      expect(nav.pageNames).toEqual(['/voice', '/transConfigList', '/voiceTrans']);
      // The editor gets the very object in the list, not a copy.
      expect(nav.currentPage!.settings.arguments).toBe(s.list[1]);
      returnFromTop(result);
      await editing;
      expect(listPages()).toEqual(pages);
    }
    s.unmount();
  });

  test('"删除" asks first; the delete goes out once, by id, and reloads page 1', async () => {
    rows = [row(1), row(2)];
    const s = open();
    await s.getList(1);
    http.on('/api/voice/transConfigDel', () => {
      rows = [row(1)];
      return { json: { error: 0 } };
    });
    s.del(s.list[1]!);
    expect(overlays()).toEqual(['confirm']);
    // Closes the dialog without confirming, after which nothing may have been sent.
    nav.top!.close();
    expect(posted('/api/voice/transConfigDel')).toEqual([]);
    // Held in a variable because the reload after the delete replaces the list.
    const doomed = s.list[1]!;
    const deleting = s.deleteConfig(doomed);
    expect(s.deleting.has(doomed)).toBe(true);
    // While the configuration is in `deleting`, asking again opens no dialog and a second delete
    // sends nothing.
    s.del(doomed);
    void s.deleteConfig(doomed);
    expect(overlays()).toEqual([]);
    await deleting;
    await vi.waitFor(() => expect(s.list.map((c) => c.id)).toEqual(['1']));
    expect(posted('/api/voice/transConfigDel')).toEqual([[['id', '2']]]);
    expect(listPages()).toEqual(['1', '1']);
    // The mark has to be taken off again once the delete is over.
    expect(s.deleting.size).toBe(0);
    s.unmount();
  });

  test('"设为默认" marks the card, sends the whole configuration, reloads whatever the answer', async () => {
    rows = [row(1, { is_default: '1' }), row(2, { hot_words: '甲,乙' })];
    const s = open();
    await s.getList(1);
    http.on('/api/voice/transConfigEdit', FakeHttp.socketError());
    const card = s.list[1]!;
    const done = s.setDefault(card);
    expect(card.isDefault).toBe('1');
    await done;
    const sent = posted('/api/voice/transConfigEdit')[0]!;
    // Unlike the delete, which sends the id alone, this sends each field of `toJson`, in its
    // order.
    expect(sent.map(([k]) => k)).toEqual(Object.keys(card.toJson()));
    expect(Object.fromEntries(sent)).toMatchObject({ id: '2', hot_words: '甲,乙', is_default: '1' });
    expect(listPages()).toEqual(['1', '1']);
    // The transport failed, so the service never moved the default; the reload undoes the early
    // mark on card 2.
    expect(s.list.map((c) => c.isDefault)).toEqual(['1', '0']);
    s.unmount();
  });
});

describe('configuration editor', () => {
  function open(config?: VoiceTransferConfig): VoiceTransState {
    const entry = nav.setInitial({ name: '/voiceTrans' }, () => null);
    const s = new VoiceTransState(config).attach(entry as RouteEntry<VoiceTransferConfig>, nav);
    s.mount();
    return s;
  }

  test('the language rows and the hot-words hint are the fixed ones', () => {
    expect(LANGUAGES.map((l) => [l.id, l.name, l.code])).toEqual([
      ['1', '中文普通话', '16k_zh'], ['2', '英语', '16k_en'], ['3', '日语', '16k_ja'], ['4', '泰语', '16k_th'],
      ['5', '粤语', '16k_ca'], ['6', '中文医疗', '16k_zh_medical'], ['7', '中文教育', '16k_zh_edu'], ['8', '英文教育', '16k_en_edu'],
    ]);
    expect(HOT_WORDS_HINT).toBe('输入音频中出现的关键词，可以明显提高识别准确率。关键词之间用逗号隔开，每个关键词的长度不大于10 \r\n\r\n例如：爷青回，帧中继');
  });

  test('adding: nothing chosen, switches off, fields empty; "提交" at once gives the language toast and sends nothing', async () => {
    const s = open();
    expect([s.id, s.type, s.filter_dirty, s.filterModal, s.isDefault, s.speaker_diarization, s.name, s.hotWords]).toEqual([null, '', 0, 0, 0, 0, '', '']);
    await s._save();
    // The language is checked before anything is sent. An empty name does not stop a save, as the
    // next test shows.
    expect(toastCenter.visibleTexts()).toEqual(['请选择音频中所使用的语言!']);
    expect(http.requests).toEqual([]);
  });

  test('a new configuration sends the 22 fields in order, full-width commas turned into ","', async () => {
    const s = open();
    http.on('/api/voice/transConfigEdit', { json: { error: 0, row: row(30, { engine_model_type: '3', engineModelTypeName: '日语' }) } });
    s.setType('2');
    s.setType('3');
    s.setName('');
    s.setHotWords('爷青回，帧中继，abc');
    s.setSwitch('filterModal', true);
    s.setSwitch('isDefault', true);
    s.setSwitch('isDefault', false);
    // Taken before saving, because a successful save closes the page with the saved configuration
    // as its result.
    const result = s.route.result;
    await s._save();
    // Later calls win: type 3 over 2, and the default switch off again. Fields that were not set
    // still go out, as an empty string or a preset value, and switches go out as '0' or '1'.
    expect(posted('/api/voice/transConfigEdit')).toEqual([
      [
        ['id', ''], ['name', ''], ['user_id', ''], ['engine_model_type', '3'], ['res_text_format', '2'], ['channel_num', '1'],
        ['source_type', '0'], ['speaker_diarization', '0'], ['speaker_number', ''], ['hot_words', '爷青回,帧中继,abc'],
        ['hotword_id', ''], ['convert_num_mode', '1'], ['filter_dirty', '0'], ['filter_modal', '1'], ['filter_punc', '1'],
        ['is_default', '0'], ['add_time', ''], ['update_time', ''], ['addTime', ''], ['updateTime', ''],
        ['engineModelTypeCode', ''], ['engineModelTypeName', ''],
      ],
    ]);
    const saved = await result;
    expect(saved).toBeInstanceOf(VoiceTransferConfig);
    // Both values come from the row in the reply; the request had sent them empty.
    expect([saved!.id, saved!.engineModelTypeName]).toEqual(['30', '日语']);
  });

  test('editing sends the stored values back unchanged, speaker diarization included', async () => {
    const stored = VoiceTransferConfig.fromJson(row(7, { name: '医疗会议', engine_model_type: '6', speaker_diarization: '1', filter_dirty: '1', filter_modal: '1', hot_words: '心电图,血压', is_default: '1' }));
    const s = open(stored);
    expect([s.type, s.filter_dirty, s.filterModal, s.isDefault, s.speaker_diarization]).toEqual(['6', 1, 1, 1, 1]);
    http.on('/api/voice/transConfigEdit', { json: { error: 0, row: row(7) } });
    await s._save();
    expect(Object.fromEntries(posted('/api/voice/transConfigEdit')[0]!)).toMatchObject({
      id: '7', name: '医疗会议', engine_model_type: '6', speaker_diarization: '1', hot_words: '心电图,血压', filter_dirty: '1', filter_modal: '1', is_default: '1',
    });
  });

  // Blank or non-numeric text counts as 0 and spaces around a number are ignored. Other numbers
  // are kept, so '2' stays 2 and is not reduced to 1.
  test.each([
    ['', 0],
    ['abc', 0],
    ['2', 2],
    [' 1 ', 1],
  ])('a stored flag %j reads as %d', (text, n) => {
    const s = open(VoiceTransferConfig.fromJson(row(1, { speaker_diarization: text, filter_dirty: text })));
    expect([s.speaker_diarization, s.filter_dirty]).toEqual([n, n]);
  });

  test('a refused save keeps the page and the input; a save in flight takes no second tap', async () => {
    const s = open();
    s.setType('1');
    s.setName('会议');
    let release!: () => void;
    // Holds the reply back until the test calls `release`, which keeps the first save in flight
    // for as long as needed.
    http.on('/api/voice/transConfigEdit', () => new Promise((r) => (release = () => r({ json: { error: 1, info: '保存失败' } }))));
    const first = s._save();
    expect(s.saving).toBe(true);
    // Has to return at once: if it waited for the first save, the test would hang, since `release`
    // comes later.
    await s._save();
    // `release` is not set until the request reaches the handler, which may be after `_save` has
    // handed back its promise.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await first;
    expect(posted('/api/voice/transConfigEdit')).toHaveLength(1);
    // A refusal clears `saving` as well, so the user can try again with the same input.
    expect([s.saving, s.route.isActive, s.name, s.type]).toEqual([false, true, '会议', '1']);
    expect(toastCenter.visibleTexts()).toContain('保存失败');
  });

  test('leaving with the back arrow sends nothing and hands back no value', async () => {
    nav.setInitial({ name: '/' }, () => null);
    const s = open(VoiceTransferConfig.fromJson(row(1)));
    s.setName('改过的名字');
    s.close();
    // Undefined is what the list page takes as "nothing saved", so it does not reload.
    expect(await s.route.result).toBeUndefined();
    expect(http.requests).toEqual([]);
  });
});
