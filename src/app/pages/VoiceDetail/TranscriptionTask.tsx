import type { ReactNode } from 'react';
import type { NavigatorController } from '../../../ui/Navigator.tsx';
import type { Sentence } from '../../bean/TenAsrFlashRespBean.ts';
import { UserBean } from '../../bean/UserBean.ts';
import { Voice } from '../../model/Voice.ts';
import { VoiceProvider } from '../../model/VoiceProvider.ts';
import { VoiceTransferConfig } from '../../model/VoiceTransferConfig.ts';
import { Api } from '../../utils/Api.ts';
import * as Common from '../../utils/Common.ts';
import { isRefused, ResponseError, textOf, win, type ReplyMap } from '../../utils/Common.ts';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';
import type { TransConfigSelectWidget } from './TransConfigSelectWidget.tsx';

/** What the panel says for each task state. */
const TASK_TEXTS: Readonly<Record<0 | 1 | 2, string>> = { 0: '转写任务已提交,等待执行', 1: '转写任务执行中', 2: '转写任务成功' };

const hasValue = (v: unknown) => v !== undefined && v !== null;

/** What the task needs of the detail page: its voice, the fields the panel shows, and the page's reload. */
export interface TaskPage {
  readonly navigator: NavigatorController;
  readonly disposed: boolean;
  readonly configSelect: TransConfigSelectWidget;
  readonly audioPath: string;
  readonly fileExists: boolean;
  readonly durationText: string;
  voice: Voice;
  sentences: Sentence[];
  submitting: boolean;
  uploadProgress: number;
  progressText: string;
  transConfig: VoiceTransferConfig | null;
  setState(fn?: () => void): void;
  /** Closes the page with the id of a voice that is gone, so its list reloads. */
  close(result?: number): void;
  getDetail(): Promise<void>;
  _showVoice(voice: Voice, still?: () => boolean): Promise<boolean>;
}

/** Longer transcripts are logged by their length: a 3-hour one (2 MB) costs the window 200 ms and more to log. */
const LOGGED_TEXT = 2000;

/** The voice's map as the log shows it. */
function loggedMap(v: Voice): Record<string, unknown> {
  const m = v.toMap() as Record<string, unknown>;
  if (typeof m.sentences === 'string' && m.sentences.length > LOGGED_TEXT) m.sentences = `(${m.sentences.length} characters)`;
  return m;
}

/** The voice's transcription on the service: the submit, the state query and the status panel. */
export class TranscriptionTask {
  /** A submit runs (from the user check to the task request): a second one does not start. */
  transRunning = false;
  /** A state query is out: "查询状态" takes no second tap. */
  querying = false;
  /** "删除" was tapped: the page closes once the voice is gone. */
  deleting = false;

  constructor(private readonly page: TaskPage) {}

  /** The submit of "立即转写" and "重新转写". */
  async trans(): Promise<void> {
    const p = this.page;
    if (this.transRunning) return;
    p.setState(() => (this.transRunning = true));
    try {
      // A sign-in or a payment starts it again from the user check.
      while (await this.transOnce());
    } catch (e) {
      console.log('trans: ' + String(e));
      if (!p.disposed) Common.sayFailure(e);
    } finally {
      // However the submit ended, its button comes back.
      p.setState(() => {
        this.transRunning = false;
        p.submitting = false;
      });
    }
  }

  /** One pass of the submit; true when it is to start again. */
  private async transOnce(): Promise<boolean> {
    const p = this.page;
    // A failed request has shown its message; only an answer without a user means nobody is signed in.
    const reply = await Api.getUser();
    if (p.disposed) return false;
    const user: unknown = reply.user;
    if (isRefused(reply) || user === undefined || user === null) return hasValue(await p.navigator.pushNamed('/login'));
    if (UserBean.fromJson(user).status !== '1') {
      win.err('您的账号异常!');
      return false;
    }
    if (!(await Api.checkLeftDuration(p.voice.id))) {
      if (p.disposed) return false;
      return hasValue(await p.navigator.pushNamed('/pay'));
    }
    if (p.disposed) return false;
    if (p.transConfig === null) {
      const made = await p.navigator.pushNamed<unknown>('/voiceTrans');
      if (!(made instanceof VoiceTransferConfig) || p.disposed) return false;
      // The chooser takes it too, so a later reload of its list does not choose another.
      p.configSelect.setConfig(made);
      p.transConfig = made;
    }
    const config = p.transConfig;

    p.setState(() => {
      p.submitting = true;
      p.progressText = '正在上传音频文件...';
    });
    const voice = p.voice;
    let url = voice.file_remote ?? '';
    if (url === '') {
      // The file this device plays, which may differ from the path another device recorded.
      let uploaded: string | null;
      try {
        uploaded = await Api.upToQiniu(p.audioPath, (f) => this.fileUpCall(f));
      } catch (e) {
        console.log('upload: ' + String(e));
        win.err('音频上传失败');
        return false;
      }
      if (!uploaded) return false;
      url = uploaded;
      voice.file_remote = uploaded;
      // The next submit of this voice skips the upload.
      VoiceProvider.db.update(voice).catch((e: unknown) => console.log('file_remote update: ' + String(e)));
    }
    let added: ReplyMap;
    try {
      added = await Api.tenAsrTaskAddWithConfig(url, config.id, voice.id);
    } catch (e) {
      // A refusal has shown the service's text; a failed transport would show nothing.
      console.log('tenTaskAdd: ' + String(e));
      if (!(e instanceof ResponseError)) win.err('转写任务提交失败');
      return false;
    }
    if (added.error === 0) {
      win.succ('转写任务已成功提交!');
      p.setState(() => (voice.transferStatus = 0));
    }
    return false;
  }

  /** Upload progress: the bar stays short of full until the task is posted. */
  fileUpCall(fraction: number): void {
    const p = this.page;
    p.setState(() => {
      if (fraction === 1) p.progressText = '正在提交任务...';
      p.uploadProgress = fraction >= 0.6 ? fraction - 0.05 : fraction;
      p.submitting = true;
    });
  }

  /** Asks the service for the state of the voice's transcription task. */
  async query(): Promise<void> {
    const p = this.page;
    if (this.querying) return;
    p.setState(() => (this.querying = true));
    let reply: ReplyMap;
    try {
      reply = await Common.get('/api/voice/tenTaskQuery', { voice_id: p.voice.id });
    } catch (e) {
      console.log('tenTaskQuery: ' + String(e));
      if (!p.disposed) Common.sayFailure(e);
      return;
    } finally {
      p.setState(() => (this.querying = false));
    }
    const status: unknown = reply.status;
    if (p.disposed || isRefused(reply) || typeof status !== 'number' || !(status > 0)) return;
    win.succ(textOf(reply.info));
    let done: Voice | null = null;
    if (status === 2 && reply.voice !== undefined && reply.voice !== null) {
      try {
        done = Voice.fromMap(reply.voice);
      } catch (e) {
        console.log('tenTaskQuery voice: ' + String(e));
      }
    }
    // A long transcript is read in steps before the page takes it, as every transcript is.
    if (done) await done.sentenceListInSteps(Common.nextTask);
    if (p.disposed) return;
    p.setState(() => {
      p.voice.transferStatus = status;
      if (!done) return;
      p.voice = done;
      p.sentences = done.sentenceList ?? [];
      console.log(JSON.stringify(loggedMap(done)));
    });
    if (status !== 2) return;
    // Without the transcript in the reply, the stored voice has it.
    if (!done) return void p.getDetail();
    void Common.setTimeout(() => {
      if (p.disposed || p.voice !== done) return;
      void p._showVoice(done, () => p.voice === done);
    }, 1);
  }

  /**
   * "删除" of the missing-file notice: the voice goes and the page closes a second later with its
   * id, so the list that opened it reloads without it. A delete that fails keeps the page.
   */
  async deleteMissing(): Promise<void> {
    const p = this.page;
    if (this.deleting) return;
    p.setState(() => (this.deleting = true));
    const id = p.voice.id ?? 0;
    const [deleted] = await Promise.all([
      VoiceProvider.db.deleteWithId(id).catch((e: unknown) => {
        console.log('voice delete: ' + String(e));
        // A refusal has shown the service's text; a failed transport would show nothing.
        if (!(e instanceof ResponseError)) win.err('删除失败，请检查网络后重试');
        return false;
      }),
      Common.setTimeout(() => undefined, 1),
    ]);
    if (deleted) p.close(id);
    else p.setState(() => (this.deleting = false));
  }

  /** The status panel's views (body of the "文稿" tab while the voice has no transcript). */
  views(): ReactNode[] {
    const p = this.page;
    const v = p.voice;
    if ((v.to_text ?? 0) !== 0) return [];
    if (!p.fileExists) {
      return [
        <span key="icon" className="mt-task-icon" style={{ marginBottom: 15 }}>
          <LibIcon name="errorOutline" size={30} color="#f44336" />
        </span>,
        <span key="text" className="mt-task-text" style={{ color: '#f44336' }}>
          音频文件不见了
        </span>,
        !p.submitting && (
          <button key="delete" className="mt-task-btn" data-testid="task-delete" style={{ marginTop: 25, background: '#d32f2f' }} disabled={this.deleting} data-busy={this.deleting ? '1' : undefined} onClick={() => void this.deleteMissing()}>
            删除
          </button>
        ),
      ];
    }
    const status = v.transferStatus;
    const views: ReactNode[] = [];
    if (status === null) {
      const c = p.transConfig;
      views.push(
        <span key="duration" className="mt-task-duration" data-testid="task-duration">
          时长: {p.durationText}
        </span>,
        <span key="hint" className="mt-task-text">
          利用语音识别技术，智能生成文稿
        </span>,
        <div key="config" className="mt-task-config" data-testid="task-config" onClick={() => p.configSelect.show(p)}>
          {c && (
            <>
              <b>转写为：</b>
              <span className="mt-task-config-name">{(c.name ?? '') === '' ? '' : c.name + '-'}{c.engineModelTypeName ?? ''}</span>
              <LibIcon name="arrowForward" size={14} />
            </>
          )}
        </div>,
        !p.submitting && this.taskButton('trans', '立即转写', 10),
        p.submitting && (
          <div key="progress" className="mt-task-progress" data-testid="task-progress">
            <span className="mt-task-text" data-testid="task-progress-text">
              {p.progressText}
            </span>
            <div className="mt-task-bar" data-value={String(p.uploadProgress)}>
              <div className="mt-task-bar-fill" style={{ width: Math.max(0, Math.min(1, p.uploadProgress)) * 100 + '%' }} />
            </div>
          </div>
        ),
      );
    } else if (status === 0 || status === 1 || status === 2) {
      views.push(
        <LibIcon key="alarm" name="alarm" size={40} color="rgba(0, 0, 0, 0.45)" />,
        <span key="state" className="mt-task-text" data-testid="task-state">
          {TASK_TEXTS[status]}
        </span>,
        <button key="query" className="mt-task-btn" data-testid="task-query" style={{ marginTop: 25 }} disabled={this.querying} data-busy={this.querying ? '1' : undefined} onClick={() => void this.query()}>
          查询状态
        </button>,
      );
    } else if (status === 3) {
      views.push(
        <span key="state" className="mt-task-text" data-testid="task-state" style={{ color: '#f44336' }}>
          转写任务失败
        </span>,
        !p.submitting && this.taskButton('retrans', '重新转写', 25),
      );
    }
    return views;
  }

  /** "立即转写" / "重新转写": still while the checks before the upload run. */
  private taskButton(id: string, label: string, top: number): ReactNode {
    return (
      <button key={id} className="mt-task-btn" data-testid={'task-' + id} style={{ marginTop: top }} disabled={this.transRunning} data-busy={this.transRunning ? '1' : undefined} onClick={() => void this.trans()}>
        {label}
      </button>
    );
  }
}
