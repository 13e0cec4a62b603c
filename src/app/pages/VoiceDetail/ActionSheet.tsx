/*
 * Builds the overlay of actions for a voice's detail page and carries out the one that is tapped.
 * The Chinese label of a row is at once its text, its React key and the value the action is chosen
 * by, so a label changed in the row list must change in the switch too. The rows are worked out
 * once, when the sheet opens. The sheet does not close itself on a tap: each action closes it at
 * the point that suits its other steps.
 */
import { ports } from '../../../platform/index.ts';
import type { NavigatorController, RouteEntry } from '../../../ui/Navigator.tsx';
import type { Voice } from '../../model/Voice.ts';
import { win } from '../../utils/Common.ts';
import { Config } from '../../utils/Config.ts';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';
import { VoiceActionDialog } from '../../widgets/VoiceActionDialog.tsx';

export type ActionRow = [label: string, icon: 'share' | 'cut' | 'copy' | 'edit' | 'download'];

/** What the action sheet needs of the detail page. */
export interface ActionPage {
  readonly navigator: NavigatorController;
  readonly voice: Voice;
  readonly audioPath: string;
  readonly plainText: string;
  _pause(): Promise<void>;
  close(result?: number): void;
  getDetail(): Promise<void>;
  _exportAsSrt(): Promise<string | null>;
}

/** The rows of the action sheet: "分享" on phones for a voice of the user's own. */
export function actionRows(voice: Voice): ActionRow[] {
  const rows: ActionRow[] = [];
  // A missing id counts as 0, so a voice with id null, 0 or -3 gets no share row.
  if (Config.isMobile() && (voice.id ?? 0) > 0) rows.push(['分享', 'share']);
  rows.push(['裁剪音频', 'cut'], ['复制文稿', 'copy'], ['编辑文稿', 'edit'], ['导出为srt字幕文件', 'download']);
  return rows;
}

export function showActionSheet(page: ActionPage): RouteEntry {
  const rows = actionRows(page.voice);
  // The height follows the row count at 48 a row plus 7: five rows give 247, four give 199.
  return page.navigator.showOverlay(
    (sheet) => (
      <div className="mt-sheet mt-detail-actions" data-testid="detail-actions" style={{ height: 48 * rows.length + 7 }}>
        {rows.map(([label, icon]) => (
          <button key={label} className="mt-detail-action" data-label={label} onClick={() => void onAction(page, label, sheet)}>
            <span className="mt-detail-action-icon">
              <LibIcon name={icon} size={20} />
            </span>
            <span className="mt-detail-action-label" style={{ borderBottom: label === '分享' ? 'none' : undefined }}>
              {label}
            </span>
          </button>
        ))}
      </div>
    ),
    { barrierDismissible: true, name: 'detailActions' },
  );
}

/**
 * A label without a case falls through the switch: nothing happens and the sheet stays open.
 */
export async function onAction(page: ActionPage, label: string, sheet: RouteEntry): Promise<void> {
  switch (label) {
    case '分享':
      sheet.close();
      VoiceActionDialog.shareWidget(page, page.voice);
      break;
    case '裁剪音频': {
      // Waits for the pause so that the cut page opens after it; a failed pause is swallowed and
      // does not block the cut.
      await page._pause().catch(() => undefined);
      sheet.close();
      // The file this device plays, which may differ from the path another device recorded.
      const value = await page.navigator.pushNamed<unknown>('/voiceCut', { path: page.audioPath });
      // Only null and undefined count as no result and leave the detail page open. A result of 0
      // still closes it and is passed on as its own result.
      if (value !== undefined && value !== null) {
        console.log('detail cut ==: ' + String(value));
        page.close(value as number);
      }
      break;
    }
    case '复制文稿':
      sheet.close();
      try {
        await ports.clipboard.setText(page.plainText);
      } catch (e) {
        console.log('clipboard: ' + String(e));
        win.err('复制失败');
        // Leaves before the success message, which would otherwise follow the error.
        return;
      }
      win.succ('文稿复制成功');
      break;
    case '编辑文稿':
      // Not awaited, unlike before the cut, so the editor opens without waiting for playback to
      // stop.
      void page._pause().catch(() => undefined);
      sheet.close();
      await page.navigator.pushNamed('/voiceTextEdit', page.voice);
      // The id is read after the editor returns, and the details are loaded again only for an id
      // of 1 or more.
      if ((page.voice.id ?? 0) >= 1) await page.getDetail();
      break;
    case '导出为srt字幕文件':
      void page._exportAsSrt();
      sheet.close();
      break;
  }
}
