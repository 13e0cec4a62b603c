/*
 * Checks the transcript shown in a frame beside the audio player, on both platforms. The app
 * window and the transcript page talk both ways: the app sends text, keywords and highlight
 * positions, which the frame keeps in its received list, and a tap on a word comes back as a
 * message that moves the player. The suite starts a development service, a small site of another
 * origin and the app once, and opens the voice afresh for each test. Expected positions are
 * computed from the service's stored sentences, so words and the frame's word ids share one
 * running index.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { appIdle, backToMain, signIn, startApp, transcriptFrame, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { Sentence } from '../../src/app/bean/TenAsrFlashRespBean.ts';
import { wordAt } from '../../src/app/utils/common/transcript.ts';

type Call = { fn: string; args: unknown[] };

const poll = <T,>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30000 });
/**
 * fn is sent to the page as source text, so it must not use variables of the test around it.
 */
const audio = <T,>(page: Page, fn: (a: HTMLAudioElement) => T) => page.$eval('audio[data-mt-player]', fn as (a: Element) => T);
/**
 * The arguments of setText are left out, so polling does not copy a long transcript out of the
 * frame again and again.
 */
const calls = (f: Frame) => f.evaluate(() => (window as unknown as { received: Call[] }).received.map((c) => ({ fn: c.fn, args: c.fn === 'setText' ? [] : c.args })));
/**
 * The history of highlighted word numbers, oldest first; its last entry is the current one.
 */
const positions = async (f: Frame) => (await calls(f)).filter((c) => c.fn === 'setPos').map((c) => c.args[0] as number);

/** A page of another origin that forges the bridge's envelope of a word tap towards the app window. */
function startForeignSite(): Promise<{ url: string; close(): Promise<void> }> {
  const forged = { type: 'word', value: { no: '3', startTime: '1.0', endTime: '1.2' } };
  // The value is stringified twice: once because data in the envelope is itself JSON text, once
  // more to make it a string literal in the script. Two channels to two targets make four
  // messages, of which top, the app window, gets two.
  const page = `<!doctype html><html><body><script>
for (var channel of [null, 'App']) {
  var env = { mtWebview: 'message', channel: channel, data: ${JSON.stringify(JSON.stringify(forged))} };
  top.postMessage(env, '*');
  parent.postMessage(env, '*');
}
</script></body></html>`;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  // Port 0 lets the system choose a free port, known only once the server listens. A port of its
  // own is enough to make it another origin.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/forge`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

/** Moves the seek slider as a drag would. */
async function slide(page: Page, seconds: number): Promise<void> {
  await page.$eval(
    '[data-testid=seek-slider]',
    (el, v) => {
      const input = el as HTMLInputElement;
      // Calls the prototype's setter directly, past any value property a UI framework may have put
      // on the element itself, so the input event that follows is seen as a real change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(v));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    seconds,
  );
}

describe.each(['windows', 'android'] as const)('transcript of a transcribed voice (%s)', (platform) => {
  let svc: DevService;
  let app: AppUnderTest;
  let foreign: { url: string; close(): Promise<void> };
  let sentences: Sentence[];
  /** Absolute [start, end] of each word in ms. */
  let words: [number, number][];

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    foreign = await startForeignSite();
    app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) } });
    const example = svc.store.data.voices.find((v) => v.id === 0)!;
    sentences = (JSON.parse(example.sentences) as unknown[]).map((s) => Sentence.fromJson(s));
    // Word times are relative to their sentence: a word at 60 to 110 in a sentence starting at
    // 10000 becomes 10060 to 10110. Flattening gives the running index used in the ids "no-0",
    // "no-1" and so on.
    words = sentences.flatMap((s) => s.wordList!.map((w) => [s.startTime! + w.startTime!, s.startTime! + w.endTime!] as [number, number]));
  });
  // Optional calls, because beforeAll may have failed before all three were started.
  afterAll(async () => {
    await app?.close();
    await foreign?.close();
    await svc?.close();
  });
  // Each test opens the voice afresh from the main page.
  beforeEach(async () => {
    const { page } = app;
    await backToMain(page);
    await page.waitForSelector('[data-testid=voice-card][data-id="0"]', { timeout: 30000 });
    await page.click('[data-testid=voice-card][data-id="0"] .mt-voice-title');
    await page.waitForSelector('[data-testid=voice-page]');
    // Before the metadata is loaded duration is NaN, and NaN > 0 is false, so this waits until the
    // audio can really be played and moved.
    await page.waitForFunction(() => ((document.querySelector('audio[data-mt-player]') as HTMLAudioElement | null)?.duration ?? 0) > 0, null, { timeout: 60000 });
  });

  test('the page gets the transcript and the keywords; the highlight follows playing and seeking', async () => {
    const { page } = app;
    const f = await transcriptFrame(page);
    await poll(async () => (await calls(f)).map((c) => c.fn)).toEqual(['setText', 'setKeywords']);
    expect(await f.$$eval('#text span.word', (s) => s.length)).toBe(words.length);
    // Word 0 is highlighted although no setPos has been sent yet: the exact list of calls above
    // holds only the text and the keywords.
    expect(await f.$eval('#text span.word.cur', (s) => s.id)).toBe('no-0');

    // Played through: the highlight moves word by word, forwards only, until the end brings it back to word 0.
    await page.click('[data-testid=play]');
    // Playing first (a loaded machine takes a while to start), then back to the start at the end.
    await poll(() => page.getAttribute('[data-testid=play]', 'data-icon')).toBe('pause');
    await poll(() => page.getAttribute('[data-testid=play]', 'data-icon')).toBe('play');
    const played = await positions(f);
    expect(played.at(-1)).toBe(0);
    // A position falling exactly on a word's end belongs to no word and reads as word 0.
    const during = played.slice(0, -1).filter((n) => n !== 0);
    // Positions are sampled while the audio plays, so short words may be skipped; half of them is
    // the least accepted.
    expect(new Set(during).size).toBeGreaterThanOrEqual(words.length / 2);
    // Strictly greater, so a second setPos for the same word would fail as well as a step
    // backwards.
    for (let i = 1; i < during.length; i++) expect(during[i]).toBeGreaterThan(during[i - 1]!);

    // Paused and moved to the middle of a few words: each one is highlighted, once.
    await page.click('[data-testid=play]');
    await poll(() => page.getAttribute('[data-testid=play]', 'data-icon')).toBe('pause');
    await page.click('[data-testid=play]');
    await poll(() => page.getAttribute('[data-testid=play]', 'data-icon')).toBe('play');
    // 11 is followed by 7 so that seeking backwards is covered too. The middle of a word keeps
    // clear of its edges, and wordAt confirms the expected number before the slider is moved.
    for (const n of [3, 11, 7, words.length - 1]) {
      const mid = (words[n]![0] + words[n]![1]) / 2;
      expect(wordAt(sentences, mid)).toBe(n);
      const before = (await positions(f)).length;
      await slide(page, mid / 1000);
      await poll(async () => (await positions(f)).at(-1)).toBe(n);
      // One seek must send exactly one position, not a trail of them.
      expect((await positions(f)).length).toBe(before + 1);
      expect(await f.$$eval('#text span.word.cur', (s) => s.map((x) => x.id))).toEqual(['no-' + n]);
    }
  });

  test('a tap on a word plays from it; a tap forged by a frame of another origin does nothing', async () => {
    const { page } = app;
    const f = await transcriptFrame(page);
    expect(await audio(page, (a) => a.paused)).toBe(true);

    // The forged taps arrive at the app window and are dropped there.
    await page.evaluate(() => {
      const w = window as unknown as { __forged: number };
      w.__forged = 0;
      window.addEventListener('message', (e) => {
        if ((e.data as { mtWebview?: string })?.mtWebview === 'message') w.__forged++;
      });
    });
    const at = await audio(page, (a) => a.currentTime);
    // The foreign page is put inside the transcript frame, so its parent is that frame and its top
    // is the app window.
    await f.evaluate((url) => {
      const x = document.createElement('iframe');
      x.src = url;
      document.body.appendChild(x);
    }, foreign.url);
    await poll(() => page.evaluate(() => (window as unknown as { __forged: number }).__forged)).toBeGreaterThanOrEqual(2);
    await appIdle(page);
    // The counter has shown that the messages arrived, and the idle wait gave them time to act;
    // the player must still be paused at the same position.
    expect(await audio(page, (a) => [a.paused, a.currentTime])).toEqual([true, at]);

    const n = 12;
    await f.click('#no-' + n);
    await poll(() => audio(page, (a) => !a.paused)).toBe(true);
    const t = await audio(page, (a) => a.currentTime);
    // Up to 0.05 s early is accepted for imprecise seeking, and up to 1.5 s late because the audio
    // is already playing when its time is read.
    expect(t).toBeGreaterThanOrEqual(words[n]![0] / 1000 - 0.05);
    expect(t).toBeLessThan(words[n]![0] / 1000 + 1.5);
    await page.click('[data-testid=play]');
    await poll(() => audio(page, (a) => a.paused)).toBe(true);
  });

  test('a long transcript reaches the page whole, in one setText, and leaves nothing of its parts behind', async () => {
    const { page } = app;
    const example = svc.store.data.voices.find((v) => v.id === 0)!;
    const kept = example.sentences;
    // 30 sentences of 150 words: the text goes in several parts.
    const long = Array.from({ length: 30 }, (_, i) => ({
      text: '',
      start_time: i * 10_000,
      end_time: i * 10_000 + 9_000,
      speaker_id: 0,
      word_list: Array.from({ length: 150 }, (_, k) => ({ word: ['长', '"文"', '<稿>'][k % 3], start_time: k * 60, end_time: k * 60 + 50 })),
    }));
    try {
      // Replaces the transcript in the service's live data. The finally block puts the old one
      // back even after a failure, since the service is shared by the suite.
      example.sentences = JSON.stringify(long);
      // The list carries its voices' transcripts: it is read again.
      await page.reload();
      await page.waitForSelector('[data-testid=voice-card][data-id="0"]', { timeout: 30000 });
      await page.click('[data-testid=voice-card][data-id="0"] .mt-voice-title');
      const f = await transcriptFrame(page);
      await poll(() => f.$$eval('#text span.word', (s) => s.length)).toBe(30 * 150);
      expect((await calls(f)).filter((c) => c.fn === 'setText')).toHaveLength(1);
      // Quotes and angle brackets must arrive as plain characters, neither escaped twice nor read
      // as markup.
      expect(await f.$$eval('#text span.word', (s) => s.slice(0, 3).map((x) => x.textContent))).toEqual(['长', '"文"', '<稿>']);
      expect(await f.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__mt')))).toEqual([]);
    } finally {
      example.sentences = kept;
    }
  });
});
