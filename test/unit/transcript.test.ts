/*
 * Covers the conversions of a recognised transcript: to HTML for viewing or editing, whole or in
 * steps, to plain text, to SRT subtitles, and from a playback position to a word number. They
 * start from the same sentences, whose word times count from the start of their sentence, so a
 * word's real time is the sum of the two. Words are numbered across sentences, which lets the
 * number from `wordAt` match the `no` attribute in the markup. Positions are in milliseconds,
 * while the markup and `timeToSrt` use seconds.
 */
import { describe, expect, test } from 'vitest';
import { Sentence, Word } from '../../src/app/bean/TenAsrFlashRespBean.ts';
import { NO_TEXT_HTML, srtFileName, srtText, timeToSrt, transcriptMarkup, transcriptMarkupInSteps, wordAt } from '../../src/app/utils/common/transcript.ts';

/** Sentences from [sentence start, [word, start, end]...] (word times relative to the sentence). */
function sents(...list: [number, ...[string, number, number][]][]): Sentence[] {
  return list.map(([start, ...words]) => new Sentence({ startTime: start, wordList: words.map(([word, s, e]) => new Word({ word, startTime: s, endTime: e })) }));
}

/**
 * In absolute time the words run 0 to 320, 320 to 600 and 1000 to 1250 ms; the last one adds its
 * sentence's 1000.
 */
const EXAMPLE = sents([0, ['你', 0, 320], ['好', 320, 600]], [1000, ['吗', 0, 250]]);

describe('transcript markup', () => {
  test('view mode: one div per sentence, one span per word numbered across sentences, times in seconds', () => {
    const m = transcriptMarkup(EXAMPLE);
    expect(m.html).toBe(
      '<div><span class="word cur" id="no-0" no="0" start-time="0.0" end-time="0.32">你</span>' +
        '<span class="word" id="no-1" no="1" start-time="0.32" end-time="0.6">好</span></div>' +
        '<div><span class="word" id="no-2" no="2" start-time="1.0" end-time="1.25">吗</span></div>',
    );
    // The plain text ends each sentence with CRLF, the last one too.
    expect(m.plainText).toBe('你好\r\n吗\r\n');
    expect([m.wordCount, m.firstRange]).toEqual([3, [0, 0.32]]);
  });

  // Seconds keep at least one decimal and no further trailing zeros: 1000 ms gives 1.0, 320 ms
  // gives 0.32.
  test.each([
    [0, '0.0'],
    [1000, '1.0'],
    [320, '0.32'],
    [125, '0.125'],
    [3723004, '3723.004'],
    [10800000, '10800.0'],
  ])('%i ms is written %s', (ms, text) => {
    expect(transcriptMarkup(sents([0, ['x', ms, ms]])).html).toContain(`start-time="${text}" end-time="${text}"`);
  });

  test('no sentences: the centred grey notice in view mode, nothing in edit mode; sentences without words give empty divs', () => {
    expect(transcriptMarkup([])).toEqual({ html: NO_TEXT_HTML, plainText: '', wordCount: 0, firstRange: null });
    expect(NO_TEXT_HTML).toBe('<p style="color:#666; text-align:center; font-size:16px; margin-top:100px">未识别出有效文字</p>');
    expect(transcriptMarkup([], 'edit').html).toBe('');
    // The notice depends on there being no sentences, not on there being no words. A null word
    // list and a missing one are treated alike.
    expect(transcriptMarkup([new Sentence({ startTime: 0, wordList: null }), new Sentence({ startTime: 5 })]).html).toBe('<div></div><div></div>');
  });

  test('word text is escaped and otherwise shown as it is, apostrophes included, in both modes and the plain text', () => {
    const s = sents([0, ['<b>', 0, 10], ["it's", 10, 20], ['"a"&b', 20, 30]]);
    const view = transcriptMarkup(s);
    expect(view.html).toContain('>&lt;b&gt;</span>');
    expect(view.html).toContain(">it's</span>");
    expect(view.html).toContain('>&quot;a&quot;&amp;b</span>');
    expect(view.html).not.toContain('`');
    // Escaping belongs to the HTML; the plain text keeps the characters as they were.
    expect(view.plainText).toBe('<b>it\'s"a"&b\r\n');
    expect(transcriptMarkup(s, 'edit').html).toContain(">it's</span>");
  });

  /** The words' texts with what stands between their spans, "|" marking each span's end. */
  const shown = (html: string) => html.replace(/<div>|<\/div>/g, '\n').replace(/<span[^>]*>/g, '').replace(/<\/span>/g, '|');
  test.each([
    ['English words', ["It's", 'a', 'seed', 'transcript'], "It's| a| seed| transcript|"],
    ['digits and letters', ['Unit', '3', 'mp3', '2024'], 'Unit| 3| mp3| 2024|'],
    ['accented Latin letters', ['café', 'élan'], 'café| élan|'],
    ['Chinese between and around Latin', ['我', '用', 'iPhone', '拍', '的'], '我|用|iPhone|拍|的|'],
    ['Latin punctuation as its own word: the space after it', ['Hello', ',', 'world', '.', 'OK'], 'Hello|,| world|.| OK|'],
    ['a word ending in Latin punctuation', ['Hello,', 'this', 'is', 'it!', 'Yes?', 'a;', 'b:', 'c'], 'Hello,| this| is| it!| Yes?| a;| b:| c|'],
    ['no space before punctuation or after other marks', ['word', '.', '(', 'x', ')', 'y', '，', 'z', '-', 'q'], 'word|.|(|x|)|y|，|z|-|q|'],
    ['Latin punctuation before Chinese', ['OK,', '好'], 'OK,|好|'],
    ['an empty word in between', ['a', '', 'b'], 'a|| b|'],
  ])('%s: a space where a Latin word follows a letter, digit or Latin punctuation', (_n, words, text) => {
    // Puts the words into one sentence, 10 ms each, end to end; the spacing rule looks at the
    // text, not at the times.
    const s = sents([0, ...words.map((w, i): [string, number, number] => [w, i * 10, i * 10 + 10])]);
    // The line breaks at both ends stand for the div tags, which `shown` replaces. In the case
    // with an empty word, 'b' still gets its space: the empty text is passed over and the 'a'
    // before it decides.
    for (const mode of ['view', 'edit'] as const) expect(shown(transcriptMarkup(s, mode).html)).toBe('\n' + text + '\n');
    // Display only: the copied text keeps the words as they are.
    expect(transcriptMarkup(s).plainText).toBe(words.join('') + '\r\n');
  });

  test('no space across sentences: each is its own block', () => {
    // Within one sentence 'Next' would get a space after 'end'; the rule starts afresh at a new
    // div.
    expect(shown(transcriptMarkup(sents([0, ['end', 0, 1]], [5, ['Next', 0, 1]])).html)).toBe('\nend|\n\nNext|\n');
  });

  test('edit mode: contenteditable spans without an id', () => {
    expect(transcriptMarkup(EXAMPLE, 'edit').html).toBe(
      '<div><span class="word cur" no="0" contenteditable="true" start-time="0.0" end-time="0.32">你</span>' +
        '<span class="word" no="1" contenteditable="true" start-time="0.32" end-time="0.6">好</span></div>' +
        '<div><span class="word" no="2" contenteditable="true" start-time="1.0" end-time="1.25">吗</span></div>',
    );
  });

  test('missing times and text read as 0 and ""', () => {
    const m = transcriptMarkup([new Sentence({ wordList: [new Word()] })]);
    expect(m.html).toBe('<div><span class="word cur" id="no-0" no="0" start-time="0.0" end-time="0.0"></span></div>');
  });
});

describe('transcript markup in steps', () => {
  /** n sentences of 100 words each, with quotes, markup characters and a pair of surrogates to escape. */
  const long = (n: number) =>
    sents(...Array.from({ length: n }, (_, i): [number, ...[string, number, number][]] => [i * 10000, ...Array.from({ length: 100 }, (_, j): [string, number, number] => [['词', '"q"', '<a&b>', '😀', 'x\\y'][j % 5]!, j * 90, j * 90 + 80])]));

  // 1000 words fit into one step and 2500 take three. The number is the count of pauses, one fewer
  // than the steps, as there is none after the last.
  test.each([
    ['no sentences', [] as Sentence[], 0],
    ['one short sentence', EXAMPLE, 0],
    ['25 sentences of 100 words: three steps', long(25), 2],
    ['exactly 10 sentences of 100 words: one step', long(10), 0],
  ])('%s: what transcriptMarkup gives, with the JSON literals of its parts, pausing between steps', async (_n, sentences, pauses) => {
    for (const mode of ['view', 'edit'] as const) {
      let paused = 0;
      // The pause is passed in as a function, so the test can count the calls without real
      // waiting.
      const m = await transcriptMarkupInSteps(sentences, mode, async () => void paused++);
      const whole = transcriptMarkup(sentences, mode);
      expect({ html: m.html, plainText: m.plainText, wordCount: m.wordCount, firstRange: m.firstRange }).toEqual(whole);
      // Each part has to be a complete JSON string by itself, so a cut may not fall inside an
      // escape sequence. Parsed and joined in order, the parts give the whole HTML.
      expect(m.parts.map((p) => JSON.parse(p) as string).join('')).toBe(whole.html);
      expect([m.parts.length, paused]).toEqual([pauses + 1, pauses]);
    }
  });
});

describe('the word under a position', () => {
  // A word holds from the end of the word before it, or from its own start, up to but not
  // including its own end. So 800 falls to word 2, which starts at 1000, while 1250 is past it. If
  // several words hold the position, the last one wins: at 700, 'a' (0 to 1000) and 'c' (500 to
  // 900) both do, giving 2. If none does, the answer is 0, which cannot be told apart from the
  // first word. After a word ending at 0, the next one does not reach back before its own start.
  test.each([
    ['within the first word', EXAMPLE, 1, 0],
    ['end of the first word', EXAMPLE, 319, 0],
    ['exactly at a start: the word holds its own start', EXAMPLE, 320, 1],
    ['just past the boundary', EXAMPLE, 321, 1],
    ['end of the second word', EXAMPLE, 599, 1],
    ['the gap before a later sentence belongs to its word', EXAMPLE, 800, 2],
    ['within the last word', EXAMPLE, 1249, 2],
    ['after the last word', EXAMPLE, 1251, 0],
    ['long after the end', EXAMPLE, 99999, 0],
    ['at 0', EXAMPLE, 0, 0],
    ['exactly at the end of the last word', EXAMPLE, 1250, 0],
    ['exactly at the start of a word after one ending at 0', sents([0, ['a', 0, 0], ['b', 300, 600]]), 300, 1],
    ['exactly at a start in a sentence that begins later', sents([1000, ['a', 0, 300], ['b', 300, 600]]), 1300, 1],
    ['before the first word', sents([1000, ['a', 0, 300], ['b', 300, 600]]), 500, 0],
    ['gap between words', sents([0, ['a', 0, 500], ['b', 800, 1200]]), 650, 1],
    ['overlap: the last holding interval wins', sents([0, ['a', 0, 1000], ['b', 200, 500], ['c', 500, 900]]), 700, 2],
    ['after a word ending at 0 the next begins at its own start', sents([0, ['a', 0, 0], ['b', 300, 600]]), 200, 0],
    ['... and holds from there', sents([0, ['a', 0, 0], ['b', 300, 600]]), 400, 1],
    ['no words', [], 100, 0],
  ])('%s', (_n, s, pos, want) => {
    expect(wordAt(s as Sentence[], pos as number)).toBe(want);
  });
});

describe('SRT', () => {
  // 3723.004 is 1 h, 2 min and 3 s plus 4 ms. In floating point 1.005 * 1000 comes out just under
  // 1005, so cutting off the decimals would give 004; the value has to be rounded. Hours are
  // padded to two digits but may grow past them.
  test.each([
    [0, '00:00:00,000'],
    [1.005, '00:00:01,005'],
    [3723.004, '01:02:03,004'],
    [59.99, '00:00:59,990'],
    [60.01, '00:01:00,010'],
    [0.005, '00:00:00,005'],
    [0.05, '00:00:00,050'],
    [360000, '100:00:00,000'],
  ])('%s s is %s', (sec, text) => {
    expect(timeToSrt(sec)).toBe(text);
  });

  test('one cue per word, numbered across sentences, CRLF lines; nothing without words', () => {
    const s = sents([0, ['一', 0, 100], ['二', 100, 200], ['三', 200, 300]], [59000, ['四', 990, 1010], ["it's <b>", 2000, 2500]]);
    // Cue 4 adds 59000 to 990 and 1010, so it ends at 60010 ms and carries into the minute. The
    // text is not escaped here, unlike in the markup, and a blank line closes the last cue as
    // well.
    expect(srtText(s)).toBe(
      '1\r\n00:00:00,000 --> 00:00:00,100\r\n一\r\n\r\n' +
        '2\r\n00:00:00,100 --> 00:00:00,200\r\n二\r\n\r\n' +
        '3\r\n00:00:00,200 --> 00:00:00,300\r\n三\r\n\r\n' +
        '4\r\n00:00:59,990 --> 00:01:00,010\r\n四\r\n\r\n' +
        "5\r\n00:01:01,000 --> 00:01:01,500\r\nit's <b>\r\n\r\n",
    );
    expect(srtText([])).toBe('');
    expect(srtText([new Sentence({ startTime: 0 })])).toBe('');
  });

  // Slashes of both kinds become '_' so that a title cannot turn into a path, and control
  // characters are dropped. The characters :*?"<>| are legal elsewhere and are dropped for Windows
  // alone.
  test.each([
    ['会议记录', false, '会议记录.srt'],
    ['a/b\\c', false, 'a_b_c.srt'],
    ['x\u0000y\u001fz\u007f\n', false, 'xyz.srt'],
    ['问:什么*?"<>|', false, '问:什么*?"<>|.srt'],
    ['问:什么*?"<>|', true, '问什么.srt'],
  ])('title %j gives the file name %j (windows: %s)', (title, windows, name) => {
    expect(srtFileName(title, windows)).toBe(name);
  });
});
