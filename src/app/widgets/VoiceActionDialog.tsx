import type { ReactNode } from 'react';
import { ports } from '../../platform/index.ts';
import type { RouteEntry } from '../../ui/Navigator.tsx';
import { Cate } from '../model/Cate.ts';
import { CateProvider } from '../model/CateProvider.ts';
import type { Voice } from '../model/Voice.ts';
import { VoiceProvider } from '../model/VoiceProvider.ts';
import { alertTextField, confirm, fileExists, ResponseError, sayFailure, win, type BuildContext } from '../utils/Common.ts';
import { share, SharePlatform, SSDKContentType } from '../utils/common/launch.ts';
import { Config } from '../utils/Config.ts';
import { argb, LibIcon, type IconName } from './LibraryIcons.tsx';
import { ShareIcon, type SharePicture } from './ShareIcons.tsx';
import './VoiceActionDialog.css';

/*
 * The sheets here are overlay entries of the navigator, not the design system's ActionSheet or
 * Popup: those mount into a portal of their own, where the back key and Escape do not close them
 * first, and they cannot close themselves by identity (see the navigator's overlays).
 */

/** One entry of a sheet row: the label (also the dispatch key), the icon, the colour of its circle. */
export type ActionEntry = [label: string, icon: IconName, color: number];

const navOf = (ctx: BuildContext) => ('navigator' in ctx ? ctx.navigator : ctx);

/** How a rename ended. */
export type RenameOutcome =
  | { kind: 'empty' }
  | { kind: 'badName' }
  | { kind: 'exists' }
  /** The file is not on this device, or could not be renamed: nothing changed. */
  | { kind: 'noFile' }
  /** The file was renamed; `saved` settles once the service answered (and, if refused, the file has its old name). */
  | { kind: 'renamed'; saved: Promise<boolean> };

/** The parts of a local path: folder parts, base name, extension (the whole name when it has no point). */
export function splitLocal(fileLocal: string): { folder: string[]; base: string; ext: string } {
  const parts = fileLocal.split('/');
  const name = parts.pop() ?? '';
  const nameParts = name.split('.');
  const ext = nameParts.pop() ?? '';
  return { folder: parts, base: nameParts.join('.'), ext };
}

const WINDOWS_FORBIDDEN = /[:*?"<>|]/;

/** Whether a typed name could leave its folder or is not a valid file name here. */
export function isBadName(name: string): boolean {
  if (name.includes('/') || name.includes('\\') || name.includes('..') || name.includes('\0')) return true;
  return ports.env.platform === 'windows' && WINDOWS_FORBIDDEN.test(name);
}

/** Runs the list's reload; its own failure has already been shown by the request. */
async function reload(onChange?: () => unknown): Promise<void> {
  try {
    await onChange?.();
  } catch (e) {
    console.log('reload failed: ' + String(e));
  }
}

/** The per-voice action sheet and the share sheet of the library. */
export class VoiceActionDialog {
  static actions: ActionEntry[] = [
    ['转文字', 'textFields', 0xff2196f3],
    ['裁剪', 'cut', 0xff448aff],
    ['分享', 'share', 0xff00bcd4],
  ];

  static actions2: ActionEntry[] = [
    ['移动到', 'moveFile', 0xff795548],
    ['重命名', 'renameFile', 0xff3f51b5],
    ['删除', 'delete', 0xfff44336],
  ];

  static _cateList: Cate[] = [];

  /** Opens the action sheet for the voice and returns at once; onChange reloads the opener's list. */
  static show(context: BuildContext, voice: Voice, onChange: () => unknown): RouteEntry {
    if (!Config.isMobile()) VoiceActionDialog.actions = [];
    const height = Config.isMobile() ? 260 : 165;
    const entry = navOf(context).showOverlay((sheet) => (
      <div className="mt-sheet" data-testid="voice-action-sheet" style={{ height }}>
        {VoiceActionDialog._actionsBuild(VoiceActionDialog.actions, voice, (label) => VoiceActionDialog._tab(context, voice, onChange, label, sheet))}
        {VoiceActionDialog._actionsBuild(VoiceActionDialog.actions2, voice, (label) => VoiceActionDialog._tab(context, voice, onChange, label, sheet))}
        <div className="mt-sheet-divider" />
        <button className="mt-sheet-cancel" onClick={() => sheet.close()}>
          取消
        </button>
      </div>
    ), { barrierDismissible: true, name: 'voiceActions' });
    entry.onDispose(() => console.log('===2'));
    return entry;
  }

  /** Whether an entry takes taps for this voice: the example voice only offers "删除". */
  static enabled(voice: Voice, label: string): boolean {
    return voice.id !== 0 || label === '删除';
  }

  static _actionsBuild(list: ActionEntry[], voice: Voice, onTap: (label: string) => void): ReactNode {
    if (list.length === 0) return <div className="mt-sheet-row" />;
    return (
      <div className="mt-sheet-row">
        {list.map(([label, icon, color]) => {
          const on = VoiceActionDialog.enabled(voice, label);
          return (
            <button key={label} className="mt-sheet-action" disabled={!on} data-label={label} onClick={() => on && onTap(label)}>
              <span className="mt-sheet-circle" style={{ background: argb(color) }}>
                <LibIcon name={icon} color="#fff" />
              </span>
              <span>{label}</span>
            </button>
          );
        })}
      </div>
    );
  }

  /** Dispatch of a row tap; the action sheet closes first. */
  static _tab(context: BuildContext, voice: Voice, onChange: () => unknown, label: string, sheet?: RouteEntry): void {
    if (!VoiceActionDialog.enabled(voice, label)) return;
    sheet?.close();
    const nav = navOf(context);
    switch (label) {
      case '转文字':
        console.log('==');
        void nav.pushNamed('/voice', voice);
        break;
      case '裁剪':
        void nav.pushNamed('/voiceCut', { path: voice.file_local });
        break;
      case '分享':
        VoiceActionDialog.shareWidget(context, voice);
        break;
      case '移动到':
        VoiceActionDialog.moveWidget(context, voice, onChange).catch((e: unknown) => {
          console.log('category list failed: ' + String(e));
          sayFailure(e);
        });
        break;
      case '重命名':
        VoiceActionDialog._rename(context, voice, onChange);
        break;
      case '删除':
        VoiceActionDialog._del(context, voice, onChange);
        break;
    }
  }

  /** Loads the categories and opens the chooser; resolves once it is open. */
  static async moveWidget(context: BuildContext, voice: Voice, onChange?: () => unknown): Promise<RouteEntry> {
    win.load();
    VoiceActionDialog._cateList = await CateProvider.db.getList();
    const cates = VoiceActionDialog._cateList;
    return navOf(context).showOverlay((chooser) => (
      <div className="mt-sheet" data-testid="cate-chooser">
        <div className="mt-cate-head">
          <div className="mt-cate-title">选择分类</div>
          <button className="mt-cate-close" aria-label="关闭" onClick={() => chooser.close()}>
            <LibIcon name="close" />
          </button>
        </div>
        <div className="mt-cate-area">
          {cates.length === 0 ? (
            <div className="mt-cate-empty">暂无分类</div>
          ) : (
            cates.map((c) => (
              <button key={c.id} className="mt-cate-btn" onClick={() => {
                chooser.close();
                void VoiceActionDialog.moveTo(voice, c, onChange);
              }}>
                {c.name}
              </button>
            ))
          )}
        </div>
      </div>
    ), { barrierDismissible: true, name: 'cateChooser' });
  }

  /**
   * Files the voice into the category. Success is shown only once the service took the record;
   * a refused or failed request puts the old category back on the voice.
   */
  static async moveTo(voice: Voice, cate: Cate, onChange?: () => unknown): Promise<boolean> {
    const old = voice.cate_id;
    voice.cate_id = cate.id;
    win.load();
    const ok = await VoiceActionDialog.save(() => VoiceProvider.db.update(voice));
    if (!ok) {
      voice.cate_id = old;
      return false;
    }
    await reload(onChange);
    // After the reload: its reply closes every toast.
    win.succ('操作成功!');
    return true;
  }

  /** A request's outcome: false when refused (the service's toast is up) or when it failed in transport. */
  private static async save(request: () => Promise<boolean>): Promise<boolean> {
    try {
      return await request();
    } catch (e) {
      console.log('request failed: ' + String(e));
      // A bad status has shown its own toast.
      if (!(e instanceof ResponseError)) {
        win.hide();
        win.err('操作失败!');
      }
      return false;
    }
  }

  static _rename(context: BuildContext, voice: Voice, onChange: () => unknown): void {
    const { base } = splitLocal(voice.file_local ?? '');
    alertTextField(context, '重命名', async (text) => {
      const outcome = await VoiceActionDialog.renameTo(voice, text, onChange);
      // The dialog stays busy until the service has the new name.
      if (outcome.kind === 'renamed') await outcome.saved;
      // A refused name keeps the dialog open so it can be corrected.
      return outcome.kind === 'empty' || outcome.kind === 'badName' || outcome.kind === 'exists' ? false : undefined;
    }, base);
  }

  /**
   * Renames the voice's file to name + its old extension in the same folder, then saves the record.
   * Never replaces another file; when the service refuses the record the file gets its old name back.
   */
  static async renameTo(voice: Voice, name: string, onChange?: () => unknown): Promise<RenameOutcome> {
    if (name === '') return { kind: 'empty' };
    if (isBadName(name)) {
      win.err('名称不能包含 / \\ : * ? " < > | 或 ..');
      return { kind: 'badName' };
    }
    const from = voice.file_local ?? '';
    const { folder, ext } = splitLocal(from);
    const to = folder.join('/') + '/' + name + '.' + ext;
    console.log('path {' + to + '}');
    if (!from.includes('/') || !(await fileExists(from))) {
      win.err('文件不在本设备上，无法重命名');
      return { kind: 'noFile' };
    }
    const sameFile = to === from || (ports.env.platform === 'windows' && to.toLowerCase() === from.toLowerCase());
    if (!sameFile && (await fileExists(to))) {
      win.err('已有同名文件');
      return { kind: 'exists' };
    }
    if (to !== from) {
      try {
        await ports.fs.rename(from, to);
      } catch (e) {
        console.log('rename failed: ' + String(e));
        if ((e as { code?: unknown })?.code === 'EEXIST') {
          win.err('已有同名文件');
          return { kind: 'exists' };
        }
        win.err('重命名失败');
        return { kind: 'noFile' };
      }
    }
    const oldTitle = voice.title;
    voice.file_local = to;
    voice.title = name;
    const saved = (async () => {
      const ok = await VoiceActionDialog.save(() => VoiceProvider.db.update(voice));
      if (!ok) {
        voice.file_local = from;
        voice.title = oldTitle;
        if (to !== from) await ports.fs.rename(to, from).catch((e: unknown) => console.log('rename back failed: ' + String(e)));
        return false;
      }
      await reload(onChange);
      return true;
    })();
    return { kind: 'renamed', saved };
  }

  static _del(context: BuildContext, voice: Voice, onChange: () => unknown): void {
    // The dialog stays busy (and takes no second tap) until the service answered.
    confirm(context, '确定要删除吗?', () => VoiceActionDialog.deleteVoice(voice, onChange));
  }

  /** Deletes the service record (the local file stays) and reloads once the service took it. */
  static async deleteVoice(voice: Voice, onChange?: () => unknown): Promise<boolean> {
    const ok = await VoiceActionDialog.save(() => VoiceProvider.db.deleteWithId(voice.id ?? 0));
    if (ok) await reload(onChange);
    return ok;
  }

  /** The invitation sent with a shared web page. */
  static shareText = '你的好友给你分享了音频文件,赶紧去看看吧';

  static shareTargets: ShareTarget[] = [
    ['微信', 'wechat', 0xff45b035],
    ['朋友圈', 'moments', 0xfff1765a],
    ['QQ', 'qq', 0xff448aff],
    ['文件发送到', 'moveFile', 0xff795548],
  ];

  /** The share sheet of a voice; returns at once. */
  static shareWidget(context: BuildContext, voice: Voice): RouteEntry {
    const entry = navOf(context).showOverlay((sheet) => (
      <div className="mt-sheet" data-testid="voice-share-sheet" style={{ height: 160 }}>
        <div className="mt-sheet-row">
          {VoiceActionDialog.shareTargets.map(([label, icon, color]) => (
            <button key={label} className="mt-sheet-action" style={{ height: 80 }} data-label={label} onClick={() => VoiceActionDialog._toShare(voice, label, sheet)}>
              <span className="mt-sheet-circle" style={{ background: argb(color) }}>
                {icon === 'moveFile' ? <LibIcon name={icon} color="#fff" size={24} /> : <ShareIcon name={icon} />}
              </span>
              <span>{label}</span>
            </button>
          ))}
        </div>
        <div className="mt-sheet-divider" />
        <button className="mt-sheet-cancel" onClick={() => sheet.close()}>
          取消
        </button>
      </div>
    ), { barrierDismissible: true, name: 'voiceShare' });
    entry.onDispose(() => console.log('===2'));
    return entry;
  }

  /** The share for one target; the sheet closes afterwards whatever the outcome. */
  static _toShare(voice: Voice, label: string, sheet?: RouteEntry): void {
    const text = VoiceActionDialog.shareText;
    const web = (platform: number) => share(platform, text, voice.title ?? '', SSDKContentType.webpage, voice.shareUrl ?? '');
    const register = (p: 'wechat' | 'qq') => ports.share.register([p]).catch((e: unknown) => console.log('share register failed: ' + String(e)));
    switch (label) {
      case '微信':
        void register('wechat');
        web(SharePlatform.wechatSession);
        break;
      case '朋友圈':
        void register('wechat');
        web(SharePlatform.wechatTimeline);
        break;
      case 'QQ':
        void register('qq');
        ports.share.onRestore(VoiceActionDialog._onEvent, VoiceActionDialog._onError);
        web(SharePlatform.qq);
        break;
      case '文件发送到':
        ports.share.shareFiles([voice.file_local ?? '']).catch((e: unknown) => {
          console.log('file share failed: ' + String(e));
          win.err('分享失败');
        });
        break;
    }
    sheet?.close();
  }

  static _onEvent(event: { path?: string; params?: Record<string, unknown> } & Record<string, unknown>): void {
    console.log('>>>>>>>>>>>>>>>>>>>>>>>>>>>');
    const path = event.path;
    const params = event.params;
    void path;
    void params;
    console.log('>>>>>>>>>>>>>>>>>>>>>>>>>>>onSuccess:' + JSON.stringify(event));
  }

  static _onError(error: string): void {
    console.log('>>>>>>>>>>>>>>>>>>>>>>>>>>>onError:' + String(error));
  }
}

/** A share target: label, picture, colour of its box. */
export type ShareTarget = [label: string, icon: SharePicture | 'moveFile', color: number];
