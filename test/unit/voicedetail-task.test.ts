import { afterEach, describe, expect, test, vi } from 'vitest';
import { createElement, Fragment, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { VoiceState } from '../../src/app/pages/VoiceDetail/VoiceState.ts';
import type { VoiceInit } from '../../src/app/model/Voice.ts';
import { VoiceTransferConfig } from '../../src/app/model/VoiceTransferConfig.ts';
import { win } from '../../src/app/utils/Common.ts';
import { toastCenter } from '../../src/ui/toast.tsx';
import { edits, rig, ROOT, voiceReply, type Rig } from './voicedetail-rig.ts';

afterEach(() => {
  win.hide();
});

const USER = { id: '1', mobile: '13800000000', status: '1' };
const CONFIG = { id: '4', name: '会议', engine_model_type: '16k_zh', engineModelTypeName: '中文普通话', is_default: '1' };

/** The panel as text, and the test ids of its buttons with whether they are disabled. */
function panel(s: VoiceState): { text: string; buttons: string[] } {
  const html = renderToStaticMarkup(createElement(Fragment, null, ...s._getTextList()));
  const buttons = [...html.matchAll(/<button[^>]*data-testid="([^"]+)"([^>]*)>/g)].map((m) => m[1]! + (/disabled/.test(m[2]!) ? ':disabled' : ''));
  return { text: html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim(), buttons };
}

const paths = (http: FakeHttp) => http.requests.map((r) => new URL(r.url).pathname).filter((p) => !['/api/voice/isVoiceShowComment', '/api/voice/getList', '/api/voice/transConfigList'].includes(p));

/** A voice never submitted, with its file on this device and a chosen configuration; routes answered. */
async function submittable(init: VoiceInit = {}, routes: { user?: unknown; left?: unknown; add?: unknown } = {}) {
  const r = rig({ id: 7, file_local: ROOT + '/voice/a.mp3', to_text: 0, duration: 83, ...init });
  r.fs.addFile(ROOT + '/voice/a.mp3', new Uint8Array([1, 2, 3, 4]));
  r.http.on('/api/voice/transConfigList', { json: { error: 0, cur: 1, page: 1, list: [CONFIG] } });
  r.http.on('/api/user', { json: routes.user ?? { error: 0, user: USER } });
  r.http.on('/api/voice/checkLeftDuration', { json: routes.left ?? { error: 0 } });
  r.http.on('/api/file/getQiNiuToken', { json: { error: 0, token: 'tk', domain: 'http://cdn.test/', upHost: 'http://up.test/upload' } });
  r.http.on('/upload', { json: { key: 'k1.mp3', hash: 'h' } });
  r.http.on('/api/voice/tenTaskAdd', { json: routes.add ?? { error: 0, info: '转写任务已提交' } });
  await vi.waitFor(() => expect(r.s.transConfig?.id).toBe('4'));
  r.http.requests.length = 0;
  return r;
}

/** Answers pushed pages by name, in order; records what was pushed. */
function answerPages(r: Rig, answers: Record<string, unknown[]>): string[] {
  const pushed: string[] = [];
  r.nav.pushNamed = (async (name: string) => {
    pushed.push(name);
    return answers[name]?.shift();
  }) as never;
  return pushed;
}

describe('submitting for transcription', () => {
  test('a voice without a remote copy is uploaded, the address kept, the task posted, the panel waits', async () => {
    const r = await submittable();
    const seen: string[] = [];
    const upload = r.s.task.fileUpCall.bind(r.s.task);
    r.s.task.fileUpCall = (f) => {
      upload(f);
      seen.push(r.s.progressText + '@' + r.s.uploadProgress);
    };
    await r.s._trans();
    expect(paths(r.http)).toEqual(['/api/user', '/api/voice/checkLeftDuration', '/api/file/getQiNiuToken', '/api/voice/edit', '/api/voice/tenTaskAdd']);
    expect(seen).toEqual(['正在提交任务...@0.95']);
    expect(r.http.uploads.map((u) => u.path)).toEqual([ROOT + '/voice/a.mp3']);
    const task = r.http.requests.find((q) => q.url.includes('/api/voice/tenTaskAdd'))!.body as { fields: [string, string][] };
    expect(task.fields).toEqual([
      ['voice_id', '7'],
      ['Url', 'http://cdn.test/k1.mp3'],
      ['voice_transfer_config_id', '4'],
    ]);
    const edit = edits(r.http)[0]!;
    expect(edit).toContainEqual(['file_remote', 'http://cdn.test/k1.mp3']);
    expect(r.s.voice.file_remote).toBe('http://cdn.test/k1.mp3');
    expect(toastCenter.visibleTexts()).toContain('转写任务已成功提交!');
    expect([r.s.voice.transferStatus, r.s.submitting, r.s.task.transRunning]).toEqual([0, false, false]);
    expect(panel(r.s)).toEqual({ text: '转写任务已提交,等待执行 查询状态', buttons: ['task-query'] });
  });

  test('a voice with a remote copy is not uploaded; the bar keeps its value until the task request ends', async () => {
    let answer!: () => void;
    const r = await submittable({ file_remote: 'http://cdn.test/old.mp3' }, {});
    r.http.on('/api/voice/tenTaskAdd', () => new Promise((res) => (answer = () => res({ json: { error: 0 } }))));
    r.s.uploadProgress = 0.35;
    r.s.progressText = '正在提交任务...';
    const done = r.s._trans();
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect([r.s.submitting, r.s.progressText, r.s.uploadProgress]).toEqual([true, '正在上传音频文件...', 0.35]);
    expect(panel(r.s).text).toBe('时长: 01:23 利用语音识别技术，智能生成文稿 转写为： 会议-中文普通话 正在上传音频文件...');
    expect(panel(r.s).buttons).toEqual([]);
    answer();
    await done;
    expect(r.http.uploads).toHaveLength(0);
    expect(paths(r.http)).toEqual(['/api/user', '/api/voice/checkLeftDuration', '/api/voice/tenTaskAdd']);
  });

  test.each([
    [0.3, 0.3, '正在上传音频文件...'],
    [0.59, 0.59, '正在上传音频文件...'],
    [0.6, 0.55, '正在上传音频文件...'],
    [1.0, 0.95, '正在提交任务...'],
  ])('upload fraction %s shows %s', (fraction, shown, text) => {
    const { s } = rig({ id: 7 }, { mount: false });
    s._fileUpCall(fraction);
    expect(s.uploadProgress).toBeCloseTo(shown, 12);
    expect([s.progressText, s.submitting]).toEqual([text, true]);
  });

  test.each([
    ['nobody signed in, sign-in page closed without a value', { user: { error: 0 } }, { '/login': [undefined] }, ['/login'], ['/api/user']],
    ['a refused user request counts as nobody', { user: { error: 2, info: '请先登录' } }, { '/login': [null] }, ['/login'], ['/api/user']],
    ['too little time, pay page closed without paying', { left: { error: 1, info: '剩余转写时长不足,请先购买' } }, { '/pay': [undefined] }, ['/pay'], ['/api/user', '/api/voice/checkLeftDuration']],
  ] as const)('%s: the submit ends quietly', async (_name, routes, answers, pushed, asked) => {
    const r = await submittable({}, routes);
    const got = answerPages(r, Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, [...v]])));
    await r.s._trans();
    expect(got).toEqual(pushed);
    expect(paths(r.http)).toEqual(asked);
    expect([r.s.voice.transferStatus, r.s.submitting, r.s.task.transRunning]).toEqual([null, false, false]);
  });

  test('a sign-in and then a payment each start the submit again from the user check', async () => {
    const r = await submittable();
    const users = [{ error: 0 }, { error: 0, user: USER }, { error: 0, user: USER }];
    const lefts = [{ error: 1, info: '剩余转写时长不足' }, { error: 0 }];
    r.http.on('/api/user', () => ({ json: users.shift() }));
    r.http.on('/api/voice/checkLeftDuration', () => ({ json: lefts.shift() }));
    const pushed = answerPages(r, { '/login': [new Map([['id', '1']])], '/pay': [true] });
    await r.s._trans();
    expect(pushed).toEqual(['/login', '/pay']);
    expect(paths(r.http)).toEqual(['/api/user', '/api/user', '/api/voice/checkLeftDuration', '/api/user', '/api/voice/checkLeftDuration', '/api/file/getQiNiuToken', '/api/voice/edit', '/api/voice/tenTaskAdd']);
    expect(r.s.voice.transferStatus).toBe(0);
  });

  test('an account whose status is not "1" is refused', async () => {
    const r = await submittable({}, { user: { error: 0, user: { ...USER, status: '0' } } });
    await r.s._trans();
    expect(toastCenter.visibleTexts()).toContain('您的账号异常!');
    expect(paths(r.http)).toEqual(['/api/user']);
  });

  test('without a configuration: none made stops before the upload; one made is used and becomes the chooser\'s', async () => {
    const r = await submittable();
    r.s.transConfig = null;
    const made = VoiceTransferConfig.fromJson({ id: '9', name: '', engineModelTypeName: '英语' });
    const pushed = answerPages(r, { '/voiceTrans': [undefined, made] });
    await r.s._trans();
    expect(r.http.uploads).toHaveLength(0);
    expect(paths(r.http)).toEqual(['/api/user', '/api/voice/checkLeftDuration']);
    await r.s._trans();
    expect(pushed).toEqual(['/voiceTrans', '/voiceTrans']);
    expect(r.s.transConfig).toBe(made);
    expect(r.s.configSelect.transConfig).toBe(made);
    const task = r.http.requests.find((q) => q.url.includes('/api/voice/tenTaskAdd'))!.body as { fields: [string, string][] };
    expect(task.fields[2]).toEqual(['voice_transfer_config_id', '9']);
  });

  test.each([
    ['the local file is gone', (r: Rig) => void r.fs.remove(ROOT + '/voice/a.mp3'), '本地文件已被删除!'],
    ['the upload is refused', (r: Rig) => r.http.on('/upload', { status: 401, json: { error: 'bad token' } }), '音频上传失败'],
    ['the upload address cannot be reached', (r: Rig) => r.http.on('/api/file/getQiNiuToken', FakeHttp.socketError()), '音频上传失败'],
    ['the task request is refused', (r: Rig) => r.http.on('/api/voice/tenTaskAdd', { json: { error: 1, info: '转写任务已在进行中' } }), '转写任务已在进行中'],
    ['the task request fails in transport', (r: Rig) => r.http.on('/api/voice/tenTaskAdd', FakeHttp.socketError('ECONNRESET', 104)), '转写任务提交失败'],
    ['the user request fails in transport', (r: Rig) => r.http.on('/api/user', FakeHttp.socketError()), '请求错误, 错误码:111'],
  ])('%s: no state change, the submit button is back', async (_name, breakIt, message) => {
    const r = await submittable();
    breakIt(r);
    await r.s._trans();
    expect([r.s.voice.transferStatus, r.s.submitting, r.s.task.transRunning]).toEqual([null, false, false]);
    if (message) expect(toastCenter.visibleTexts()).toContain(message);
    expect(panel(r.s).buttons).toEqual(['task-trans']);
  });

  test('a second tap while the checks run starts nothing; the button is still meanwhile', async () => {
    const r = await submittable();
    let answer!: () => void;
    r.http.on('/api/user', () => new Promise((res) => (answer = () => res({ json: { error: 0, user: USER } }))));
    const first = r.s._trans();
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(panel(r.s).buttons).toEqual(['task-trans:disabled']);
    await r.s._trans();
    answer();
    await first;
    expect(paths(r.http).filter((p) => p === '/api/user')).toHaveLength(1);
    expect(r.http.requests.filter((q) => q.url.includes('/api/voice/tenTaskAdd'))).toHaveLength(1);
  });
});

describe('asking for the task state', () => {
  const sentences = [{ text: '你好。', start_time: 0, end_time: 900, speaker_id: 0, word_list: [{ word: '你', start_time: 0, end_time: 400 }, { word: '好', start_time: 400, end_time: 900 }] }];

  test.each([
    ['status 0', { error: 0, status: 0, info: '转写任务已提交,等待执行' }, 0, null],
    ['no status', { error: 0, info: '未提交转写任务' }, 0, null],
    ['a refusal', { error: 1, info: '音频不存在' }, 0, '音频不存在'],
    ['status 1', { error: 0, status: 1, info: '转写任务执行中' }, 1, '转写任务执行中'],
    ['status 3', { error: 0, status: 3, info: '转写任务失败' }, 3, '转写任务失败'],
  ])('%s', async (_name, reply, state, toast) => {
    const r = rig({ id: 7, transferStatus: 0, to_text: 0, file_local: '' }, { mount: false });
    r.http.on('/api/voice/tenTaskQuery', { json: reply });
    await r.s._taskQuery();
    expect(r.http.queries('/api/voice/tenTaskQuery')[0]!.slice(-1)).toEqual([['voice_id', '7']]);
    expect(r.s.voice.transferStatus).toBe(state);
    expect(toastCenter.visibleTexts()).toEqual(toast ? [toast] : []);
  });

  test('status 3 offers "重新转写"', async () => {
    const r = rig({ id: 7, transferStatus: 1, to_text: 0, file_local: '' }, { mount: false });
    r.http.on('/api/voice/tenTaskQuery', { json: { error: 0, status: 3, info: '转写任务失败' } });
    await r.s._taskQuery();
    expect(panel(r.s)).toEqual({ text: '转写任务失败 重新转写', buttons: ['task-retrans'] });
  });

  test('status 2 takes the returned voice and sends its transcript a second later', async () => {
    const r = rig({ id: 7, transferStatus: 1, to_text: 0, file_local: '' }, { mount: false });
    const first = r.s.voice;
    r.http.on('/api/voice/tenTaskQuery', { json: { error: 0, status: 2, info: '转写任务成功', voice: voiceReply({ id: 7, to_text: 1, transferStatus: 2, sentences: JSON.stringify(sentences) }).voice } });
    const send = vi.spyOn(r.s, '_setHtml');
    const at = Date.now();
    await r.s._taskQuery();
    expect(first.transferStatus).toBe(2);
    expect(r.s.voice).not.toBe(first);
    expect([r.s.voice.to_text, r.s.sentences.map((x) => x.text)]).toEqual([1, ['你好。']]);
    expect(panel(r.s).text).toBe('');
    expect(send).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // The markup made in steps goes as the literals built beside it.
    expect(r.s.html).toContain('class="word cur"');
    expect(r.s.htmlLiteral?.parts.map((p) => JSON.parse(p) as string).join('')).toBe(r.s.html);
    expect(Date.now() - at).toBeGreaterThanOrEqual(990);
  });

  test('status 2 without the voice keeps the one shown, sets the state and reloads it', async () => {
    const r = rig({ id: 7, transferStatus: 1, to_text: 0, file_local: '' }, { mount: false });
    const first = r.s.voice;
    r.http.on('/api/voice/tenTaskQuery', { json: { error: 0, status: 2, info: '转写任务成功' } });
    r.http.on('/api/voice/getVoice', { json: voiceReply({ id: 7, to_text: 1, transferStatus: 2, sentences: JSON.stringify(sentences) }) });
    await r.s._taskQuery();
    expect(first.transferStatus).toBe(2);
    await vi.waitFor(() => expect(r.s.voice.to_text).toBe(1));
    expect(r.s.sentences).toHaveLength(1);
    expect(r.http.queries('/api/voice/getVoice')).toHaveLength(1);
  });

  test('"查询状态" is still while its request is out', async () => {
    const r = rig({ id: 7, transferStatus: 0, to_text: 0, file_local: '' }, { mount: false });
    let answer!: () => void;
    r.http.on('/api/voice/tenTaskQuery', () => new Promise((res) => (answer = () => res({ json: { error: 0, status: 1, info: '转写任务执行中' } }))));
    const q = r.s._taskQuery();
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(panel(r.s).buttons).toEqual(['task-query:disabled']);
    await r.s._taskQuery();
    answer();
    await q;
    expect(r.http.queries('/api/voice/tenTaskQuery')).toHaveLength(1);
    expect(panel(r.s)).toEqual({ text: '转写任务执行中 查询状态', buttons: ['task-query'] });
  });
});

describe('the status panel', () => {
  test.each([
    ['a transcript', { to_text: 1, transferStatus: 2 }, true, ''],
    ['never submitted, no configuration yet', { to_text: 0 }, true, '时长: 01:23 利用语音识别技术，智能生成文稿 立即转写'],
    ['waiting', { to_text: 0, transferStatus: 0 }, true, '转写任务已提交,等待执行 查询状态'],
    ['running', { to_text: 0, transferStatus: 1 }, true, '转写任务执行中 查询状态'],
    ['failed', { to_text: 0, transferStatus: 3 }, true, '转写任务失败 重新转写'],
    ['the file is gone, whatever the state', { to_text: 0, transferStatus: 1 }, false, '音频文件不见了 删除'],
  ] as const)('%s', (_name, init, exists, text) => {
    const { s } = rig({ id: 7, duration: 83, ...init }, { mount: false });
    s.fileExists = exists;
    expect(panel(s).text).toBe(text);
  });

  test('a configuration with an empty name shows the engine right after "转写为："; a tap opens the chooser', () => {
    const { s } = rig({ id: 7, duration: 83, to_text: 0 }, { mount: false });
    s.transConfig = VoiceTransferConfig.fromJson({ id: '3', name: '', engineModelTypeName: '粤语' });
    expect(panel(s).text).toBe('时长: 01:23 利用语音识别技术，智能生成文稿 转写为： 粤语 立即转写');
    const show = vi.spyOn(s.configSelect, 'show').mockImplementation(() => undefined);
    const row = (s._getTextList() as ReactElement<{ onClick: () => void; 'data-testid'?: string }>[]).find((e) => e && e.props['data-testid'] === 'task-config')!;
    row.props.onClick();
    expect(show).toHaveBeenCalledWith(s);
  });

  test('"删除" of a missing file deletes the voice without asking and closes the page a second later with its id, so the list reloads', async () => {
    const r = rig({ id: 7, to_text: 0, file_local: '/gone.mp3' });
    await vi.waitFor(() => expect(r.s.fileExists).toBe(false));
    r.http.on('/api/voice/del', { json: { error: 0 } });
    void r.s._deleteMissing();
    void r.s._deleteMissing();
    expect(panel(r.s).buttons).toEqual(['task-delete:disabled']);
    expect(await r.result).toBe(7);
    const dels = r.http.requests.filter((q) => q.url.includes('/api/voice/del'));
    expect(dels.map((q) => (q.body as { fields: [string, string][] }).fields)).toEqual([[['id', '7']]]);
  });

  test.each([
    ['a refusal', { json: { error: 1, info: '无权删除' } }, '无权删除'],
    ['a transport failure', FakeHttp.socketError(), '删除失败，请检查网络后重试'],
  ] as const)('a delete lost to %s says so and keeps the page with its button', async (_n, reply, shown) => {
    const r = rig({ id: 7, to_text: 0, file_local: '/gone.mp3' });
    await vi.waitFor(() => expect(r.s.fileExists).toBe(false));
    r.http.on('/api/voice/del', reply);
    await r.s._deleteMissing();
    expect(toastCenter.visibleTexts()).toContain(shown);
    expect(r.entry.isActive).toBe(true);
    expect(panel(r.s).buttons).toEqual(['task-delete']);
  });
});
