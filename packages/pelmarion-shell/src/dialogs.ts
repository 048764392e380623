// Dialogs, by road: scripted answers (tests), the desktop's own tool (zenity or kdialog on a
// display), else drawn by the layer in a window of its own; an error box with no road at all
// goes to stderr.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { FolderPickerOptions, FolderPickerResult, MessageBoxOptions, MessageBoxResult, ShellDialog } from './types.ts';
import type { DialogView, DialogStep } from './page-types.ts';
import type { Recorder } from './record.ts';
import { lookCommand } from './desktop.ts';
import { log, messageOf } from './log.ts';

/** A drawn dialog's page: one step drawn, the user's choice back; closing it cancels. */
export interface DrawnSurface {
  step(view: DialogView): Promise<DialogStep>;
  close(): Promise<void>;
}

export interface DialogDeps {
  /** Answers file (already gated on headless mode), or null. */
  scriptFile: string | null;
  /** A desktop dialog tool may be used (a display, not headless). */
  desktopAllowed: boolean;
  recorder: Recorder;
  /** Opens a drawn dialog surface; null while the browser is not running. */
  openSurface: (size: { width: number; height: number }) => Promise<DrawnSurface> | null;
  appName: () => string;
  env: NodeJS.ProcessEnv;
}

/** One scripted answer. */
type Answer =
  | { dialog: 'message'; response: number | string }
  | { dialog: 'folder'; path?: string; canceled?: boolean };

/** A message box with every field settled: what the drawn dialog shows. */
type Box = Omit<Extract<DialogView, { kind: 'message' }>, 'kind'>;

export interface Dialogs extends ShellDialog {
  /** A box with no answer to take (the about panel): drawn or desktop; recorded; scripted runs skip it. */
  showInfo(title: string, message: string, detail: string): Promise<void>;
}

export function createDialogs(deps: DialogDeps): Dialogs {
  let answers: Answer[] | null = null;
  let scriptBroken = false;
  let tool: Tool | null | undefined;

  function nextAnswer(kind: 'message' | 'folder'): Answer | null {
    if (answers === null && !scriptBroken) {
      try {
        const parsed = JSON.parse(readFileSync(deps.scriptFile!, 'utf8')) as { answers?: unknown };
        if (!Array.isArray(parsed.answers)) throw new Error('no "answers" list');
        answers = parsed.answers as Answer[];
      } catch (error) {
        scriptBroken = true;
        log(`PELMARION_DIALOG_SCRIPT unreadable, every dialog is cancelled: ${messageOf(error)}`);
      }
    }
    if (!answers) return null;
    const next = answers.shift();
    if (!next) {
      log(`dialog script has no answer left for a ${kind} dialog: cancelled`);
      return null;
    }
    if (next.dialog !== kind) {
      log(`dialog script answer is for a ${String(next.dialog)} dialog, not ${kind}: cancelled`);
      return null;
    }
    return next;
  }

  function desktopTool(): Tool | null {
    if (!deps.desktopAllowed) return null;
    if (tool === undefined) {
      const zenity = lookCommand('zenity', deps.env);
      const kdialog = zenity ? null : lookCommand('kdialog', deps.env);
      tool = zenity ? { kind: 'zenity', path: zenity } : kdialog ? { kind: 'kdialog', path: kdialog } : null;
    }
    return tool;
  }

  function normalise(options: MessageBoxOptions): Box {
    const buttons = Array.isArray(options.buttons) && options.buttons.length ? options.buttons.map(String) : ['OK'];
    const inRange = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length;
    const cancelGuess = buttons.findIndex((b) => /^(cancel|no)$/i.test(b));
    return {
      type: options.type ?? 'none',
      title: options.title ?? deps.appName(),
      message: String(options.message ?? ''),
      detail: options.detail ?? '',
      buttons,
      defaultId: inRange(options.defaultId) ? options.defaultId : 0,
      cancelId: inRange(options.cancelId) ? options.cancelId : cancelGuess >= 0 ? cancelGuess : 0,
    };
  }

  async function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = normalise(options);
    let response = box.cancelId;
    if (deps.scriptFile) {
      const answer = nextAnswer('message');
      if (answer && answer.dialog === 'message') {
        const r = answer.response;
        const index = typeof r === 'number' ? r : box.buttons.indexOf(String(r));
        if (Number.isInteger(index) && index >= 0 && index < box.buttons.length) response = index;
        else log(`dialog script answer ${JSON.stringify(r)} is not a button of "${box.message}": cancelled`);
      }
    } else {
      // The desktop tools' boxes grow with their text and have no scrolling part: a long one
      // would push its first lines or its buttons off the screen, so the layer draws it.
      const t = fitsToolBox(box) ? desktopTool() : null;
      if (t) response = await toolMessage(t, box);
      else response = await drawnMessage(box);
    }
    deps.recorder.write({ kind: 'messageBox', type: box.type, title: box.title, message: box.message, detail: box.detail, buttons: box.buttons, response });
    return { response };
  }

  async function drawnMessage(box: Box): Promise<number> {
    // Lines as drawn: about 56 characters fit the dialog's width.
    let lines = 0;
    for (const line of `${box.message}\n${box.detail}`.split('\n')) lines += Math.max(1, Math.ceil(line.length / 56));
    const surface = deps.openSurface({ width: 480, height: Math.min(480, 170 + lines * 18) });
    if (!surface) {
      log(`message box not shown (no window system yet): ${box.message}`);
      return box.cancelId;
    }
    const s = await surface;
    try {
      const step = await s.step({ kind: 'message', ...box });
      return step.a === 'button' ? step.index : box.cancelId;
    } catch {
      return box.cancelId;
    } finally {
      await s.close();
    }
  }

  async function showErrorBox(title: string, content: string): Promise<void> {
    const t = String(title ?? '');
    const c = String(content ?? '');
    deps.recorder.write({ kind: 'errorBox', title: t, content: c });
    if (deps.scriptFile) {
      log(`error box: ${t}: ${c}`);
      return;
    }
    const tool2 = desktopTool();
    if (tool2) {
      await run(tool2.path, tool2.kind === 'zenity' ? ['--error', '--no-markup', `--title=${t}`, `--text=${c}`] : ['--title', t, '--error', c]);
      return;
    }
    const surface = deps.openSurface({ width: 480, height: 200 });
    if (!surface) {
      // Nothing can draw it: the line is the box.
      log(`error box: ${t}: ${c}`);
      return;
    }
    const s = await surface;
    try {
      await s.step({ kind: 'message', type: 'error', title: t, message: c, detail: '', buttons: ['OK'], defaultId: 0, cancelId: 0 });
    } catch { /* closed */ } finally {
      await s.close();
    }
  }

  async function showOpenFolder(options: FolderPickerOptions = {}): Promise<FolderPickerResult> {
    const title = options.title ?? '';
    let result: FolderPickerResult = { canceled: true, filePaths: [] };
    if (deps.scriptFile) {
      const answer = nextAnswer('folder');
      if (answer && answer.dialog === 'folder' && answer.canceled !== true) {
        if (typeof answer.path === 'string' && isAbsolute(answer.path)) result = { canceled: false, filePaths: [answer.path] };
        else log('dialog script folder answer needs an absolute "path" or "canceled": true: cancelled');
      }
    } else {
      const t = desktopTool();
      result = t ? await toolFolder(t, title, options.defaultPath) : await drawnFolder(title, options.defaultPath, options.labels);
    }
    deps.recorder.write({ kind: 'folderPicker', title, canceled: result.canceled, filePaths: result.filePaths });
    return result;
  }

  async function drawnFolder(title: string, start: string | undefined, labels: FolderPickerOptions['labels']): Promise<FolderPickerResult> {
    const surface = deps.openSurface({ width: 560, height: 460 });
    if (!surface) {
      log('folder picker not shown (no window system yet)');
      return { canceled: true, filePaths: [] };
    }
    const s = await surface;
    let path = start && isAbsolute(start) ? resolve(start) : homedir();
    let error = '';
    try {
      for (;;) {
        let folders: string[] = [];
        try {
          const entries = await readdir(path, { withFileTypes: true });
          folders = entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name).sort((a, b) => a.localeCompare(b));
        } catch (e) {
          error = `${path}: ${messageOf(e)}`;
          const up = dirname(path);
          if (up !== path) {
            path = up;
            continue;
          }
        }
        const step = await s.step({ kind: 'folder', title, path, folders, error, ...(labels ? { labels: { ...labels } } : {}) });
        error = '';
        if (step.a === 'cancel' || step.a === 'button') return { canceled: true, filePaths: [] };
        const target = resolve(path, step.path);
        if (step.a === 'cd') {
          path = target;
          continue;
        }
        try {
          if ((await stat(target)).isDirectory()) return { canceled: false, filePaths: [target] };
          error = `not a folder: ${target}`;
        } catch (e) {
          error = `${target}: ${messageOf(e)}`;
        }
      }
    } catch {
      return { canceled: true, filePaths: [] };
    } finally {
      await s.close();
    }
  }

  async function showInfo(title: string, message: string, detail: string): Promise<void> {
    deps.recorder.write({ kind: 'messageBox', type: 'info', title, message, detail, buttons: ['OK'], response: 0 });
    if (deps.scriptFile) return;
    const t = desktopTool();
    if (t) {
      await run(t.path, t.kind === 'zenity' ? ['--info', '--no-markup', `--title=${title}`, `--text=${message}\n${detail}`] : ['--title', title, '--msgbox', `${message}\n${detail}`]);
      return;
    }
    await drawnMessage(normalise({ type: 'info', title, message, detail, buttons: ['OK'] }));
  }

  return { showMessageBox, showErrorBox, showOpenFolder, showInfo };
}

/** A desktop dialog tool found on the command path. */
interface Tool {
  kind: 'zenity' | 'kdialog';
  path: string;
}

/** Lines of text a desktop tool's box shows whole on any screen (long lines wrap at about 80). */
const TOOL_BOX_LINES = 24;

/** Whether a box's text is short enough for a desktop tool's box, which cannot scroll. */
export function fitsToolBox(box: { message: string; detail: string }): boolean {
  let lines = 0;
  for (const line of `${box.message}\n\n${box.detail}`.split('\n')) lines += Math.max(1, Math.ceil(line.length / 80));
  return lines <= TOOL_BOX_LINES;
}

/** Runs a dialog tool; settles with its exit code and what it printed. */
function run(command: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : -1) : 0;
      done({ code, out: String(stdout ?? '') });
    });
  });
}

async function toolMessage(found: Tool, box: Box): Promise<number> {
  const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
  const tool = found.kind;
  if (tool === 'zenity') {
    if (box.buttons.length === 1) {
      const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
      await run(found.path, [kind, '--no-markup', `--title=${box.title}`, `--text=${text}`, `--ok-label=${box.buttons[0]}`]);
      return 0;
    }
    // Every button as an extra button; zenity prints the one chosen.
    const args = ['--question', '--no-markup', '--switch', `--title=${box.title}`, `--text=${text}`];
    for (const b of box.buttons) args.push(`--extra-button=${b}`);
    const { out } = await run(found.path, args);
    const chosen = box.buttons.indexOf(out.trim());
    return chosen >= 0 ? chosen : box.cancelId;
  }
  if (box.buttons.length === 1) {
    await run(found.path, ['--title', box.title, box.type === 'error' ? '--error' : '--msgbox', text]);
    return 0;
  }
  // kdialog offers two or three buttons: yes, no, cancel in order.
  const [a, b, c] = box.buttons;
  const args = ['--title', box.title, box.buttons.length >= 3 ? '--yesnocancel' : box.type === 'warning' ? '--warningyesno' : '--yesno', text, '--yes-label', a!, '--no-label', b!];
  if (c !== undefined) args.push('--cancel-label', c);
  const { code } = await run(found.path, args);
  const index = code === 0 ? 0 : code === 1 ? 1 : code === 2 && c !== undefined ? 2 : box.cancelId;
  return index;
}

async function toolFolder(tool: Tool, title: string, start: string | undefined): Promise<FolderPickerResult> {
  const from = start && isAbsolute(start) ? start : homedir();
  const { code, out } = tool.kind === 'zenity'
    ? await run(tool.path, ['--file-selection', '--directory', `--title=${title || 'Choose a folder'}`, `--filename=${from}/`])
    : await run(tool.path, ['--title', title || 'Choose a folder', '--getexistingdirectory', from]);
  const path = out.replace(/\n$/, '');
  if (code !== 0 || !path || !isAbsolute(path)) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: [path] };
}
