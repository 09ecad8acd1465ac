// The shell's dialogs. A responder (a test) answers first when it wants to;
// otherwise the desktop's dialogs show them (on Linux: the portal, zenity or
// kdialog, or the shell's own dialog page). Without a desktop (a headless
// browser) each is logged and answered as a dismissed box would be: the
// cancel button, else the default one.
import type { Logger } from '../../logger/index.js';
import type { DesktopDialogs } from '../linux/dialogs.js';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, ShellDialogs, ShellWindow } from '../types.js';

export type DialogRequest =
  | { kind: 'message'; parent: ShellWindow | null; options: MessageBoxOptions }
  | { kind: 'open'; parent: ShellWindow | null; options: OpenDialogOptions };

/** Answers a dialog: a button index for a message box, file paths for an open dialog; undefined leaves the default answer. */
export type DialogResponder = (request: DialogRequest) => MessageBoxResult | OpenDialogResult | undefined | Promise<MessageBoxResult | OpenDialogResult | undefined>;

export interface ChromiumDialogs extends ShellDialogs {
  setResponder(responder: DialogResponder | null): void;
  getErrorBoxes(): Array<{ title: string; content: string }>;
}

/** The answer of a message box that nobody answered: its cancel button, else its default button, else the first. */
export function unansweredMessageBoxResponse(options: MessageBoxOptions): number {
  return options.cancelId ?? options.defaultId ?? 0;
}

export function createDialogs(logger: Logger, desktop: DesktopDialogs | null = null): ChromiumDialogs {
  let responder: DialogResponder | null = null;
  const errorBoxes: Array<{ title: string; content: string }> = [];
  // The windows with a desktop dialog open: one dialog per window at a time.
  const withDialog = new Set<ShellWindow | null>();

  /** Shows a window's dialog unless it has one open already; then the new one answers as dismissed. */
  async function oneAtATime<T>(parent: ShellWindow | null, dismissed: T, show: () => Promise<T>): Promise<T> {
    if (withDialog.has(parent)) {
      logger.info('A dialog is already open for this window; the new one is answered as dismissed');
      return dismissed;
    }
    withDialog.add(parent);
    try {
      return await show();
    } finally {
      withDialog.delete(parent);
    }
  }

  return {
    async showMessageBox(parent, options) {
      logger.info(desktop ? 'Message box shown' : 'Message box shown without native UI', { type: options.type ?? 'none', title: options.title ?? '', buttons: options.buttons ?? [] });
      const answer = await responder?.({ kind: 'message', parent, options });
      if (answer && 'response' in answer) return { response: answer.response };
      if (desktop) return oneAtATime(parent, { response: unansweredMessageBoxResponse(options) }, () => desktop.showMessageBox(parent, options));
      return { response: unansweredMessageBoxResponse(options) };
    },
    showErrorBox(title, content) {
      errorBoxes.push({ title, content });
      if (desktop) {
        desktop.showErrorBox(title, content);
        return;
      }
      logger.error('Error box shown without native UI', undefined, { title, content });
    },
    async showOpenDialog(parent, options) {
      logger.info(desktop ? 'Open dialog shown' : 'Open dialog shown without native UI', { title: options.title ?? '' });
      const answer = await responder?.({ kind: 'open', parent, options });
      if (answer && 'filePaths' in answer && !answer.canceled && answer.filePaths.length > 0) {
        return { canceled: false, filePaths: [...answer.filePaths] };
      }
      if (answer && 'filePaths' in answer) return { canceled: true, filePaths: [] };
      if (desktop) return oneAtATime(parent, { canceled: true, filePaths: [] as string[] }, () => desktop.showOpenDialog(parent, options));
      return { canceled: true, filePaths: [] };
    },
    setResponder(next) {
      responder = next;
    },
    getErrorBoxes: () => errorBoxes.map((entry) => ({ ...entry })),
  };
}
