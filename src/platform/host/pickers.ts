/*
 * Lets the user pick files and images, with the host doing the file work. On Windows an image pick
 * is an ordinary file dialog. Elsewhere the host is asked first: it either answers directly or
 * names a screen, which is then drawn here as a gallery or a camera. Both screens share one frame
 * whose `done` closes it and settles the pick, with null standing for a cancelled one.
 */
import { IMAGE_FILTERS, type ImageSource, type PickersPort } from '../pickers.ts';
import { call } from './rpc.ts';
import { fileUrl } from './fs.ts';

/**
 * Creates an element from its inline style and DOM properties. The keys in `props` are property
 * names, so a class is given as `className`.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.style.cssText = css;
  Object.assign(e, props);
  return e;
}

/** A full-screen layer of the stand-in OS, above the app and its toasts. */
function layer(testId: string, background: string): HTMLDivElement {
  // Opening a layer again replaces the one with the same test id, so two never stack.
  document.querySelector(`[data-testid=${testId}]`)?.remove();
  const root = el('div', `position:fixed;inset:0;z-index:1000;background:${background};display:flex;flex-direction:column;font-family:inherit;user-select:none;-webkit-user-select:none`);
  root.setAttribute('data-testid', testId);
  document.body.append(root);
  return root;
}

/** A picker screen with its top bar; `done` closes it with the pick (null: the user cancelled). */
function pickScreen(testId: string, title: string, dark: boolean, resolve: (p: string | null) => void): { root: HTMLDivElement; done: (p: string | null) => void } {
  const root = layer(testId, dark ? '#000' : '#fff');
  const done = (p: string | null) => {
    root.remove();
    // The host is told of the cancel, but the pick does not wait for it, and a failed call is
    // ignored because the caller gets null either way.
    if (p === null) void call('imagePicker.cancel').catch(() => undefined);
    resolve(p);
  };
  root.append(topBar(title, dark ? '#fff' : '#222', () => done(null)));
  return { root, done };
}

function topBar(title: string, color: string, onCancel: () => void): HTMLDivElement {
  const bar = el('div', `flex:none;height:56px;display:flex;align-items:center;justify-content:space-between;padding:0 16px;color:${color};font-size:17px`);
  const cancel = el('button', `background:none;border:none;color:${color};font-size:16px;padding:8px 0`, { textContent: '取消', className: 'mt-picker-cancel' });
  cancel.onclick = onCancel;
  // The empty 32px span balances the cancel label, two characters at 16px, so that `space-between`
  // leaves the title near the middle.
  bar.append(cancel, el('span', 'font-weight:600', { textContent: title }), el('span', 'width:32px'));
  return bar;
}

/** The gallery: the pictures as a grid of squares, newest first; a tap picks one. */
function gallery(items: { path: string }[]): Promise<string | null> {
  // Settles through `done` only: with the path the host returns for the tapped picture, or with
  // null.
  return new Promise((resolve) => {
    const { root, done } = pickScreen('image-gallery', '相册', false, resolve);
    const body = el('div', 'flex:1;overflow-y:auto;scrollbar-width:none;padding:2px;box-sizing:border-box');
    if (items.length === 0) {
      body.append(el('div', 'padding-top:120px;text-align:center;color:#999;font-size:14px', { textContent: '相册中没有图片' }));
    } else {
      const grid = el('div', 'display:grid;grid-template-columns:repeat(4,1fr);gap:2px');
      for (const item of items) {
        const cell = el('button', 'aspect-ratio:1;border:none;padding:0;background:#eee;overflow:hidden;display:block', { className: 'mt-gallery-item' });
        cell.dataset.path = item.path;
        // `pointer-events:none` lets the tap reach the button around the picture.
        cell.append(el('img', 'width:100%;height:100%;object-fit:cover;display:block;pointer-events:none', { src: fileUrl(item.path), alt: '', draggable: false }));
        cell.onclick = () => {
          // The host is told which picture was chosen, and the path in its reply is the result,
          // not the path of the grid item.
          call('imagePicker.galleryChoose', { path: item.path }).then(
            (r) => done(r.path),
            (e) => {
              console.error('gallery pick failed', e);
              // A failed choice is logged and ends as a cancelled pick, so the caller sees null
              // and no error.
              done(null);
            },
          );
        };
        grid.append(cell);
      }
      body.append(grid);
    }
    root.append(body);
  });
}

/** The camera: a dark viewfinder and a shutter. */
function camera(): Promise<string | null> {
  // Unlike the gallery, this can reject: a failed capture reaches the caller as an error.
  return new Promise((resolve, reject) => {
    const { root, done: finish } = pickScreen('image-camera', '拍照', true, resolve);
    const view = el('div', 'flex:1;margin:0 16px;border:1px solid rgba(255,255,255,.35);background:radial-gradient(circle at 50% 40%,#2b3440,#0b0d10);position:relative');
    // With the loop below, draws guide lines at one and two thirds. They are placed against
    // `view`, which is why it has `position:relative`.
    for (const x of [33.3, 66.6]) view.append(el('div', `position:absolute;top:0;bottom:0;left:${x}%;border-left:1px solid rgba(255,255,255,.15)`));
    for (const y of [33.3, 66.6]) view.append(el('div', `position:absolute;left:0;right:0;top:${y}%;border-top:1px solid rgba(255,255,255,.15)`));
    const bottom = el('div', 'flex:none;height:120px;display:flex;align-items:center;justify-content:center');
    const shutter = el('button', 'width:68px;height:68px;border-radius:50%;border:4px solid #fff;background:#e9e9e9;box-shadow:0 0 0 3px #000 inset', { className: 'mt-camera-shutter', ariaLabel: '拍照' });
    // Blocks a second capture while one is running. It is not reset, since success and failure
    // both close the screen.
    let busy = false;
    shutter.onclick = () => {
      if (busy) return;
      busy = true;
      call('imagePicker.cameraCapture').then(
        (r) => finish(r.path),
        (e) => {
          // Removes the layer directly, because `finish(null)` would report a cancel and resolve
          // the promise before the rejection.
          root.remove();
          reject(e);
        },
      );
    };
    bottom.append(shutter);
    root.append(view, bottom);
  });
}

export function hostPickers(platform: string): PickersPort {
  // Named so that `pickImage` can call `openFiles` on the same object.
  const port: PickersPort = {
    openFiles: (opts) => call('pickers.openFiles', opts),
    saveFile: (opts) => call('pickers.saveFile', opts),
    async pickImage({ source }: { source: ImageSource }) {
      if (platform === 'windows') {
        // The code `ENOSYS` lets a caller tell a missing camera from other failures.
        if (source === 'camera') throw Object.assign(new Error('no camera on the desktop'), { code: 'ENOSYS' });
        const paths = await port.openFiles({ title: '选择图片', filters: IMAGE_FILTERS, multiple: false });
        // No list or an empty one gives null. Backslashes become "/", the separator used by the
        // file system port: `C:\a\b.png` turns into `C:/a/b.png`.
        return paths && paths.length > 0 ? paths[0]!.replace(/\\/g, '/') : null;
      }
      const r = await call('imagePicker.pickImage', { source });
      // Tests for the key and not its value, so an answer of null would also end the pick without
      // a screen.
      if ('answer' in r) return r.answer;
      // Any screen other than the camera opens the gallery with the items from the reply.
      return r.screen === 'camera' ? camera() : gallery(r.items);
    },
  };
  return port;
}
