// Dialogs without native UI: each is logged and answered as a dismissed box
// would be (the cancel button, else the default one), unless a responder
// (a test, or a future prompt) answers it.
import type { Logger } from '../../logger/index.js';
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

export function createDialogs(logger: Logger): ChromiumDialogs {
  let responder: DialogResponder | null = null;
  const errorBoxes: Array<{ title: string; content: string }> = [];
  return {
    async showMessageBox(parent, options) {
      logger.info('Message box shown without native UI', { type: options.type ?? 'none', title: options.title ?? '', buttons: options.buttons ?? [] });
      const answer = await responder?.({ kind: 'message', parent, options });
      if (answer && 'response' in answer) return { response: answer.response };
      return { response: unansweredMessageBoxResponse(options) };
    },
    showErrorBox(title, content) {
      errorBoxes.push({ title, content });
      logger.error('Error box shown without native UI', undefined, { title, content });
    },
    async showOpenDialog(parent, options) {
      logger.info('Open dialog shown without native UI', { title: options.title ?? '' });
      const answer = await responder?.({ kind: 'open', parent, options });
      if (answer && 'filePaths' in answer && !answer.canceled && answer.filePaths.length > 0) {
        return { canceled: false, filePaths: [...answer.filePaths] };
      }
      return { canceled: true, filePaths: [] };
    },
    setResponder(next) {
      responder = next;
    },
    getErrorBoxes: () => errorBoxes.map((entry) => ({ ...entry })),
  };
}
