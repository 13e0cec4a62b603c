/*
 * Builds the replies for the web pages, bundled pictures and sound, and stored uploads. Fixed
 * paths are served through the pageRoutes table, whose handlers return either a finished HTML
 * string or the path of a file to send; nothing here writes to the response itself. Uploaded
 * objects and images have names known only at run time, so they go through serveObject and
 * serveImage, which look the name up in the store and take the disk file name from the row found.
 * Whatever cannot be found gets the same plain 404.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx, Handler, Reply } from './context.ts';

/**
 * Resolved from this module's own location, so it does not depend on the folder the process was
 * started in.
 */
const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');

/**
 * Covers both quote marks, so the result fits inside attribute values as well as text. It replaces
 * in a single pass, so the ampersands it adds are not escaped again: a<b & c becomes a&lt;b &amp;
 * c. The pattern matches just the five mapped characters, which is why the lookup cannot miss.
 */
const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Only the title is escaped here. The body and script go in as they are, so a caller must run
 * stored text through esc before placing it in the body.
 */
function html(body: string, title: string, script = ''): Reply {
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>body{font-family:sans-serif;margin:0;padding:16px;color:#333;line-height:1.6}h1{font-size:18px}h2{font-size:16px}.word{cursor:pointer}.word.cur{background:#00AFFF;color:#fff}.word.kw{color:#e65100}.word:focus{outline:1px solid #00AFFF}#text div{margin:0 0 12px}#text.view{user-select:none;-webkit-user-select:none;-webkit-tap-highlight-color:transparent}</style></head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
  // no-store makes the browser ask again each time, so a page built from stored data is not shown
  // from an old copy.
  return {
    type: 'raw',
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' },
    body: page,
  };
}

const notFound = (): Reply => ({ type: 'raw', status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' });

const help: Handler = () =>
  html(
    `<h1>帮助中心</h1>
<h2>如何把录音转成文字？</h2><p>在“音频”列表中打开一条音频，点击“立即转写”，选择转写配置后提交；转写完成后点击“查询状态”即可查看文稿。</p>
<h2>转写时长不够怎么办？</h2><p>在“我的”页面进入“购买时长”，选择时长并完成支付。</p>
<h2>如何导出字幕？</h2><p>在音频详情页的菜单中选择导出 SRT 字幕。</p>`,
    '帮助中心',
  );

/**
 * The keys are the accepted values of the type query parameter. The bodies are ready HTML and are
 * inserted without escaping.
 */
const AGREEMENTS: Record<string, { title: string; body: string }> = {
  user: {
    title: '用户协议',
    body: '<p>欢迎使用墨听。使用本服务即表示您同意遵守本协议。您上传的音频及生成的文稿归您所有，我们仅为提供转写服务而处理这些内容。</p><p>请勿上传违反法律法规的内容。</p>',
  },
  privacy: {
    title: '隐私政策',
    body: '<p>我们收集您的手机号用于登录，收集设备信息用于识别您在不同设备上的音频文件。</p><p>您可以在“设置”中申请注销账号，我们将删除您的个人信息。</p>',
  },
};

const agreement: Handler = (ctx) => {
  const type = ctx.query.find(([k]) => k === 'type')?.[1] ?? '';
  // The own-key test makes a type such as "constructor" a 404 instead of picking up an inherited
  // property.
  const a = Object.hasOwn(AGREEMENTS, type) ? AGREEMENTS[type] : undefined;
  if (!a) return notFound();
  return html(`<h1>${a.title}</h1>${a.body}`, a.title);
};

// The transcript page: setText / setKeywords / setPos for the detail page; in edit
// mode (edit=1) every word is editable and setColor / save() serve the editor.
// Messages go out through the "App" channel (JSON text) when the embedder gives
// one, else through chrome.webview. Every call the page receives is kept in
// window.received ({fn, args}) for tests to read; of setText only the text's length, as
// the page itself keeps no text it was given (a long transcript is megabytes).
const TRANSCRIPT_SCRIPT = String.raw`
(function(){
  var edit = /(?:^|[?&])edit=1(?:&|$)/.test(location.search);
  var box = document.getElementById('text');
  var received = window.received = [];
  // Read-only in view mode: a drag over the words scrolls, it selects nothing.
  if (!edit) box.className = 'view';
  function note(fn, args){ received.push({ fn: fn, args: Array.prototype.slice.call(args) }); }
  function post(msg){
    if (window.App && typeof window.App.postMessage === 'function') { window.App.postMessage(JSON.stringify(msg)); return; }
    if (window.chrome && window.chrome.webview) { window.chrome.webview.postMessage(msg); }
  }
  function words(){ return box.querySelectorAll('span.word'); }
  // Words are found by their number: view spans also carry id "no-N", edit spans do not.
  function mark(no){
    var n = String(no);
    if (!/^\d+$/.test(n)) return;
    var cur = box.querySelectorAll('span.word.cur');
    for (var i = 0; i < cur.length; i++) cur[i].classList.remove('cur');
    var el = box.querySelector('span.word[no="' + n + '"]');
    if (el) { el.classList.add('cur'); if (el.scrollIntoView) el.scrollIntoView({ block: 'nearest' }); }
  }
  window.setText = function(h){
    note('setText', [String(h).length]);
    box.innerHTML = h;
    if (!edit) return;
    var w = words();
    for (var i = 0; i < w.length; i++) w[i].setAttribute('contenteditable', 'true');
  };
  window.setKeywords = function(j){
    note('setKeywords', arguments);
    var list; try { list = JSON.parse(j); } catch (e) { return; }
    if (!Array.isArray(list)) return;
    var w = words();
    for (var i = 0; i < w.length; i++) { if (list.indexOf(w[i].textContent) >= 0) w[i].classList.add('kw'); }
  };
  window.setPos = function(n){ note('setPos', arguments); mark(n); };
  window.setColor = function(n){ note('setColor', arguments); mark(n); };
  window.save = function(){
    note('save', arguments);
    var w = words(), out = [];
    for (var i = 0; i < w.length; i++) out.push({ no: w[i].getAttribute('no'), word: w[i].textContent, startTime: w[i].getAttribute('start-time'), endTime: w[i].getAttribute('end-time') });
    post({ type: 'save', value: out });
  };
  box.addEventListener('click', function(e){
    var t = e.target;
    while (t && t !== box && !(t.classList && t.classList.contains('word'))) t = t.parentNode;
    if (!t || t === box) return;
    post({ type: 'word', value: { no: t.getAttribute('no'), startTime: t.getAttribute('start-time'), endTime: t.getAttribute('end-time') } });
  });
})();`;

/**
 * One page serves both viewing and editing: the handler ignores the query, and the script reads
 * edit=1 from its own address. The script looks up the element with id "text" as soon as it runs,
 * so that div must exist and come before it, which html ensures by placing the script after the
 * body. The transcript itself is not in the page; it arrives later through setText.
 */
const transcript: Handler = () => html('<div id="text"></div>', '文稿', TRANSCRIPT_SCRIPT);

/**
 * Needs both the owner (u) and the record (id). A missing parameter turns into NaN through
 * Number(undefined).
 */
const share: Handler = (ctx) => {
  const id = Number(ctx.query.find(([k]) => k === 'id')?.[1]);
  const uid = Number(ctx.query.find(([k]) => k === 'u')?.[1]);
  const v = ctx.store.voice(uid, id);
  if (!v) return notFound();
  let text = '';
  try {
    // Empty sentences count as an empty list. Each item becomes one escaped paragraph, and an item
    // without text an empty one: [{"text":"a<b"},{}] gives <p>a&lt;b</p><p></p>.
    text = (JSON.parse(v.sentences || '[]') as { text?: string }[]).map((s) => `<p>${esc(String(s.text ?? ''))}</p>`).join('');
  } catch {
    // Reached for broken JSON, but also for valid JSON that is not an array or has a null item,
    // since map or s.text then throws. The page still shows its title and audio.
    text = '';
  }
  // Without a remote file the player is left out altogether.
  const audio = v.file_remote ? `<audio controls src="${esc(v.file_remote)}"></audio>` : '';
  return html(`<h1>${esc(v.title)}</h1>${audio}${text}`, v.title);
};

const download: Handler = () => html('<h1>墨听</h1><p>下载地址即将开放。</p>', '墨听');

/**
 * Returns a handler with name and type bound in. The name is joined to the assets folder
 * unchecked, so pass constants, as the route table does, and not request input.
 */
function asset(name: string, mime: string): Handler {
  return () => ({ type: 'file', status: 200, headers: { 'content-type': mime, 'x-content-type-options': 'nosniff' }, file: path.join(ASSETS, name) });
}

const OBJECT_MIME: Record<string, string> = {
  mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav', mp4: 'video/mp4', jpg: 'image/jpeg', png: 'image/png',
};

/** Uploaded objects at "domain" + key; the key is looked up, never used as a path. */
export function serveObject(ctx: Ctx, rawKey: string): Reply {
  let key: string;
  try {
    key = decodeURIComponent(rawKey);
  } catch {
    // decodeURIComponent throws on malformed escapes such as "%E0%A4"; that counts as an unknown
    // key.
    return notFound();
  }
  const row = ctx.store.data.objects.find((o) => o.key === key);
  if (!row) return notFound();
  // Takes what follows the last dot, in lower case: "a/b.MP3" gives "mp3" and audio/mpeg. With no
  // dot, lastIndexOf gives -1 and the whole key is used, so "readme" ends up as
  // application/octet-stream.
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return {
    type: 'file',
    status: 200,
    headers: { 'content-type': OBJECT_MIME[ext] ?? 'application/octet-stream', 'x-content-type-options': 'nosniff', etag: `"${row.hash}"` },
    file: path.join(ctx.run.root, 'objects', row.file),
  };
}

export function serveImage(ctx: Ctx, name: string): Reply {
  // The name is compared as received, without the decoding serveObject does. The content type
  // comes from the row, not from the extension.
  const row = ctx.store.data.images.find((i) => i.name === name);
  if (!row) return notFound();
  return { type: 'file', status: 200, headers: { 'content-type': row.mime, 'x-content-type-options': 'nosniff' }, file: path.join(ctx.run.root, 'images', row.file) };
}

/**
 * Keys are complete paths with no patterns; a new fixed page or asset needs its own entry.
 */
export const pageRoutes: Record<string, Handler> = {
  '/index/help': help,
  '/index/agreement': agreement,
  '/index/voiceTextEdit': transcript,
  '/index/share': share,
  '/index/download': download,
  '/public/images/logo.png': asset('logo.png', 'image/png'),
  '/public/images/cover1.jpg': asset('covers/cover1.jpg', 'image/jpeg'),
  '/public/images/cover2.jpg': asset('covers/cover2.jpg', 'image/jpeg'),
  '/public/images/cover3.jpg': asset('covers/cover3.jpg', 'image/jpeg'),
  '/public/media/example.mp3': asset('example.mp3', 'audio/mpeg'),
};

/**
 * Turns a key into 64 hex digits, the same for the same key. Slashes and dots in the key therefore
 * cannot shape a path, and the length stays fixed however long the key is.
 */
export function objectFileName(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

