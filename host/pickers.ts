import os from 'node:os';
import path from 'node:path';
import { RpcError } from './rpc.ts';
import { controlList, type Host } from './server.ts';
import { allowPicked } from './paths.ts';
import { runProgram } from './media/index.ts';
import { findOnPath } from './chromium.ts';
import type { FileFilter, OpenFilesOptions, SaveFileOptions } from '../src/platform/contract.ts';

/** One dialog run: a program, its argument array and (Windows) its values in the environment. */
export interface DialogCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

export type DialogKind = 'zenity' | 'kdialog' | 'powershell' | 'osascript';
type Ask = { mode: 'open'; opts: OpenFilesOptions } | { mode: 'save'; opts: SaveFileOptions };

/** Filter names and extensions reach dialog syntax ("Name | *.a", "Name (*.a)"): only plain ones pass. */
function cleanFilters(filters: FileFilter[] | undefined): FileFilter[] {
  const out: FileFilter[] = [];
  for (const f of filters ?? []) {
    const extensions = f.extensions.map((e) => e.replace(/^\./, ''));
    const bad = extensions.find((e) => !/^[A-Za-z0-9_]{1,16}$/.test(e));
    if (bad !== undefined) throw new RpcError(`文件类型无效: ${bad}`, 'EINVAL');
    const name = f.name.replace(/[|()\\[\]*;\p{Cc}]/gu, ' ').replace(/^[\s-]+/, '').trim() || extensions.join(' ');
    if (extensions.length > 0) out.push({ name, extensions });
  }
  return out;
}

/** A proposed file name: no folders, no control characters. */
function cleanName(name: string | undefined): string {
  return (name ?? '').replace(/[\\/\p{Cc}]/gu, '').replace(/^-+/, '');
}

const PS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "$save = $env:MT_PICK_MODE -eq 'save'",
  'if ($save) { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $env:MT_PICK_NAME; $d.OverwritePrompt = $true }',
  "else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $env:MT_PICK_MULTI -eq '1' }",
  '$d.Title = $env:MT_PICK_TITLE',
  'if ($env:MT_PICK_FILTER) { $d.Filter = $env:MT_PICK_FILTER }',
  'if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }',
  'if ($save) { [Console]::Out.Write($d.FileName) } else { [Console]::Out.Write($d.FileNames -join "`n") }',
].join('\n');

// The values arrive as arguments after a fixed first one, so none of them can read as an option.
const AS_SCRIPT = [
  'on run argv',
  'set t to item 2 of argv',
  'set nm to item 4 of argv',
  'set exts to {}',
  'repeat with i from 5 to count of argv',
  'set end of exts to item i of argv',
  'end repeat',
  'if item 1 of argv is "save" then',
  'return POSIX path of (choose file name with prompt t default name nm)',
  'end if',
  'set multi to item 3 of argv is "1"',
  'if (count of exts) > 0 then',
  'set picked to choose file with prompt t of type exts multiple selections allowed multi',
  'else',
  'set picked to choose file with prompt t multiple selections allowed multi',
  'end if',
  'if not multi then return POSIX path of picked',
  'set out to {}',
  'repeat with f in picked',
  'set end of out to POSIX path of f',
  'end repeat',
  "set AppleScript's text item delimiters to linefeed",
  'return out as text',
  'end run',
];

/** The argument arrays of each desktop's own dialog; nothing goes through a shell. */
export function dialogCommand(kind: DialogKind, program: string, ask: Ask, home = os.homedir()): DialogCommand {
  const title = ask.opts.title ?? '';
  const filters = cleanFilters(ask.opts.filters);
  const multiple = ask.mode === 'open' && ask.opts.multiple === true;
  const name = ask.mode === 'save' ? cleanName(ask.opts.defaultName) : '';
  switch (kind) {
    case 'zenity': {
      const args = ['--file-selection', `--title=${title}`];
      if (ask.mode === 'save') args.push('--save', '--confirm-overwrite', `--filename=${path.join(home, name)}`);
      if (multiple) args.push('--multiple', '--separator=\n');
      for (const f of filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => '*.' + e).join(' ')}`);
      return { program, args };
    }
    case 'kdialog': {
      const filter = filters.map((f) => `${f.name} (${f.extensions.map((e) => '*.' + e).join(' ')})`).join('|');
      if (ask.mode === 'save') return { program, args: [`--title=${title}`, '--getsavefilename', path.join(home, name), filter] };
      const args = [`--title=${title}`, '--getopenfilename', home, filter];
      if (multiple) args.push('--multiple', '--separate-output');
      return { program, args };
    }
    case 'powershell': {
      const filter = filters.map((f) => `${f.name}|${f.extensions.map((e) => '*.' + e).join(';')}`).join('|');
      return {
        program,
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_SCRIPT],
        env: { MT_PICK_MODE: ask.mode, MT_PICK_TITLE: title, MT_PICK_FILTER: filter, MT_PICK_MULTI: multiple ? '1' : '0', MT_PICK_NAME: name },
      };
    }
    case 'osascript': {
      const exts = filters.flatMap((f) => f.extensions);
      return { program, args: [...AS_SCRIPT.flatMap((l) => ['-e', l]), ask.mode, title, multiple ? '1' : '0', name, ...exts] };
    }
  }
}

/** The dialog program of this desktop: zenity or kdialog on Linux, PowerShell on Windows, osascript on macOS. */
export function findDialog(platform: NodeJS.Platform = process.platform, envPath = process.env.PATH ?? ''): { kind: DialogKind; program: string } | null {
  if (platform === 'win32') {
    const root = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
    return { kind: 'powershell', program: `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe` };
  }
  if (platform === 'darwin') return { kind: 'osascript', program: '/usr/bin/osascript' };
  const zenity = findOnPath(['zenity'], envPath);
  if (zenity) return { kind: 'zenity', program: zenity };
  const kdialog = findOnPath(['kdialog'], envPath);
  return kdialog ? { kind: 'kdialog', program: kdialog } : null;
}

/** Runs a dialog: the chosen paths, or null when it was cancelled. */
export async function runDialog(cmd: DialogCommand): Promise<string[] | null> {
  const env = cmd.env ? { ...process.env, ...cmd.env } : undefined;
  let r;
  try {
    r = await runProgram(cmd.program, cmd.args, { env });
  } catch (e) {
    throw new RpcError('文件选择对话框无法打开: ' + String((e as Error)?.message ?? e), (e as NodeJS.ErrnoException)?.code ?? 'ENOSYS');
  }
  // Every one of these programs ends with 1 when the user cancels.
  if (r.code === 1) return null;
  if (r.code !== 0) throw new RpcError(`文件选择对话框出错 (${r.code}): ${r.stderr.trim().slice(0, 300)}`, 'EIO');
  const paths = r.stdout.replace(/\r/g, '').split('\n').filter((p) => p !== '');
  return paths.length > 0 ? paths : null;
}

/** An answer the test driver queued: paths, or a cancel. */
type Answer = string[] | null;

/**
 * The desktop file picker: open one or several files, and save-as. Every path it hands back is
 * one the user picked, which the path policy admits from then on. In development and test mode a
 * test driver queues answers in place of the dialog; in test mode an empty queue cancels.
 */
export function registerPickers(host: Host, opts: { dialog?: () => ReturnType<typeof findDialog> } = {}): void {
  const queue: Answer[] = [];
  const asked: Ask[] = [];
  const testing = host.settings.mode !== 'production';
  // One dialog at a time: a second ask waits for the first to close.
  let turn: Promise<unknown> = Promise.resolve();

  const pick = (ask: Ask): Promise<string[] | null> => {
    const run = turn.then(async () => {
      if (testing) asked.push(ask);
      let paths: Answer;
      if (testing && (queue.length > 0 || host.settings.mode === 'test')) {
        paths = queue.length > 0 ? queue.shift()! : null;
      } else {
        const found = (opts.dialog ?? findDialog)();
        if (!found) throw new RpcError('没有找到文件选择对话框: 请安装 zenity 或 kdialog', 'ENOPICKER');
        paths = await runDialog(dialogCommand(found.kind, found.program, ask));
      }
      if (paths && ask.mode === 'open' && ask.opts.multiple !== true) paths = paths.slice(0, 1);
      for (const p of paths ?? []) allowPicked(p);
      return paths;
    });
    turn = run.catch(() => undefined);
    return run;
  };

  host.rpc.on('pickers.openFiles', (p) => pick({ mode: 'open', opts: p }));
  host.rpc.on('pickers.saveFile', async (p) => (await pick({ mode: 'save', opts: p }))?.[0] ?? null);

  /** Body {"answers": [["/a.mp3"], null ...]}: each entry answers one dialog, null cancels it. Answers what was asked so far. */
  host.testControl('pickers', (b: { answers?: unknown[]; reset?: boolean } | null) => {
    if (b?.reset) {
      queue.length = 0;
      asked.length = 0;
    }
    for (const a of controlList(b?.answers, 'answers')) {
      if (a === null) queue.push(null);
      else if (typeof a === 'string') queue.push([a]);
      else if (Array.isArray(a) && a.every((x) => typeof x === 'string')) queue.push(a as string[]);
      else throw new Error('an answer is a path, a list of paths or null');
    }
    return { asked, queued: queue.length };
  });
}
