// Dialogs on a Linux desktop, from the most native to the last resort: the
// XDG desktop portal's file chooser when the session bus has a portal (the
// portal has no message boxes), else zenity or kdialog when on the PATH (run
// with argument arrays), else the shell's own dialog page. A dismissed dialog
// answers as cancelled; a helper that cannot show its dialog at all (it
// fails to start, or reports an error rather than an answer) hands over to
// the next one.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { Logger } from '../../logger/index.js';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, ShellWindow } from '../types.js';
import { findCommand, hasGraphicalSession, runCommand } from './commands.js';
import type { CommandResult } from './commands.js';
import { addMatch, watchNameOwner } from './sessionBus.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const PORTAL_FILE_CHOOSER_INTERFACE = 'org.freedesktop.portal.FileChooser';
export const PORTAL_REQUEST_INTERFACE = 'org.freedesktop.portal.Request';

export type DialogBackend = 'portal' | 'zenity' | 'kdialog' | 'page';

export type DesktopDialogRequest =
  | { kind: 'message'; parent: ShellWindow | null; options: MessageBoxOptions }
  | { kind: 'open'; parent: ShellWindow | null; options: OpenDialogOptions };

export interface DesktopDialogSetup {
  env: NodeJS.ProcessEnv;
  logger: Logger;
  /** The session bus, or null when the session has none. */
  getBus(): Promise<MessageBus | null>;
  /** The shell's own dialog page. */
  showDialogPage(request: DesktopDialogRequest): Promise<MessageBoxResult | OpenDialogResult>;
  /** The X11 window id of a shell window, for a dialog to attach to; null when there is none. */
  nativeWindowId?(window: ShellWindow): Promise<number | null>;
}

export interface DesktopDialogs {
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Shows an error box without waiting for it to be closed. */
  showErrorBox(title: string, content: string): void;
  /** The backends that would be tried for a kind of dialog, in order. */
  backendsFor(kind: DesktopDialogRequest['kind']): Promise<DialogBackend[]>;
}

const CANCELLED: OpenDialogResult = { canceled: true, filePaths: [] };

class BackendUnavailable extends Error {}

function helperFailed(name: string, result: CommandResult): BackendUnavailable {
  return new BackendUnavailable(`${name} exited with ${String(result.code)}: ${result.stderr.trim().slice(0, 200)}`);
}

function pathsFromLines(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');
}

/** The buttons of a message box: at least one, the one its dismissal answers, the default. */
export function messageButtons(options: MessageBoxOptions): { buttons: string[]; cancelId: number; defaultId: number } {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
  const cancelId = options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length ? options.cancelId : buttons.length > 1 ? 1 : 0;
  const defaultId = options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
  return { buttons, cancelId, defaultId };
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

// --- zenity -----------------------------------------------------------------

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? [];
  const args = ['--file-selection', `--title=${options.title ?? ''}`];
  if (properties.includes('openDirectory')) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  // A trailing slash opens the folder itself rather than selecting it in its parent.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : `${options.defaultPath}/`}`);
  return args;
}

/**
 * A message box as zenity's question: the button its dismissal answers is
 * zenity's cancel button, the default (or the first other) its OK button,
 * and the rest extra buttons that zenity names on its output.
 */
export function zenityMessagePlan(options: MessageBoxOptions): { args: string[]; answer(result: CommandResult): number | null } {
  const { buttons, cancelId, defaultId } = messageButtons(options);
  const icon = { warning: 'dialog-warning', error: 'dialog-error', info: 'dialog-information', question: 'dialog-question', none: 'dialog-information' }[options.type ?? 'none'];
  const common = [`--title=${options.title ?? ''}`, `--text=${messageText(options)}`, '--no-markup', `--icon-name=${icon}`];
  if (buttons.length === 1) {
    return {
      args: [options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info', ...common, `--ok-label=${buttons[0]!}`],
      answer: (result) => (result.code === 0 || result.code === 1 ? 0 : null),
    };
  }
  const okId = defaultId !== cancelId ? defaultId : buttons.findIndex((_, index) => index !== cancelId);
  const extras = buttons.map((_, index) => index).filter((index) => index !== okId && index !== cancelId);
  const args = ['--question', ...common, `--ok-label=${buttons[okId]!}`, `--cancel-label=${buttons[cancelId]!}`];
  for (const index of extras) args.push(`--extra-button=${buttons[index]!}`);
  if (defaultId === cancelId) args.push('--default-cancel');
  return {
    args,
    answer(result) {
      if (result.code === 0) return okId;
      if (result.code !== 1) return null;
      const pressed = result.stdout.replace(/\n$/, '');
      const extra = extras.find((index) => buttons[index] === pressed);
      return extra ?? cancelId;
    },
  };
}

// --- kdialog ----------------------------------------------------------------

export function kdialogOpenArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? [];
  const start = options.defaultPath ?? '.';
  if (properties.includes('openDirectory')) return ['--title', options.title ?? '', '--getexistingdirectory', start];
  const args = ['--title', options.title ?? '', '--getopenfilename', start];
  if (properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
  return args;
}

export function kdialogMessagePlan(options: MessageBoxOptions): { args: string[]; answer(result: CommandResult): number | null } {
  const { buttons, cancelId, defaultId } = messageButtons(options);
  const title = ['--title', options.title ?? ''];
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--sorry' : '--msgbox';
    return { args: [...title, kind, messageText(options), '--ok-label', buttons[0]!], answer: (result) => (result.code === null || result.code > 2 ? null : 0) };
  }
  const yesId = defaultId !== cancelId ? defaultId : buttons.findIndex((_, index) => index !== cancelId);
  const others = buttons.map((_, index) => index).filter((index) => index !== yesId && index !== cancelId);
  const noId = others[0];
  const kind = options.type === 'warning' ? (noId === undefined ? '--warningcontinuecancel' : '--warningyesnocancel') : noId === undefined ? '--yesno' : '--yesnocancel';
  const args = [...title, kind, messageText(options), '--yes-label', buttons[yesId]!];
  if (noId !== undefined) args.push('--no-label', buttons[noId]!, '--cancel-label', buttons[cancelId]!);
  else if (kind === '--yesno') args.push('--no-label', buttons[cancelId]!);
  else args.push('--cancel-label', buttons[cancelId]!);
  return {
    args,
    answer(result) {
      if (result.code === 0) return yesId;
      if (result.code === 1) return noId === undefined ? cancelId : noId;
      if (result.code === 2) return cancelId;
      return null;
    },
  };
}

// --- the portal -------------------------------------------------------------

/**
 * Whether a portal with a file chooser answers on the bus: the portal starts
 * on demand, and offers the file chooser only when a backend for this
 * desktop provides one, so its version is asked for.
 */
export async function portalAvailable(bus: MessageBus): Promise<boolean> {
  return (await portalFileChooserVersion(bus)) !== null;
}

/** The version of the portal's file chooser; null when no portal with one answers. */
export async function portalFileChooserVersion(bus: MessageBus): Promise<number | null> {
  try {
    const reply = await bus.call(
      new dbus.Message({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [PORTAL_FILE_CHOOSER_INTERFACE, 'version'],
      }),
    );
    if (reply === null || reply.body.length === 0) return null;
    const value = Number((reply.body[0] as { value?: unknown } | undefined)?.value);
    return Number.isFinite(value) ? value : 0;
  } catch {
    return null;
  }
}

/** The file chooser's OpenFile takes a folder to start at from this version on; older ones ignore it. */
export const PORTAL_CURRENT_FOLDER_VERSION = 4;

function nullTerminated(path: string): Buffer {
  return Buffer.concat([Buffer.from(path, 'utf8'), Buffer.from([0])]);
}

/**
 * Opens the portal's file chooser and waits for its Response on the request
 * object; the portal leaving the bus before it answers (it ended, or was
 * killed) answers as cancelled.
 */
export async function openWithPortal(bus: MessageBus, options: OpenDialogOptions, logger?: Logger, parentWindow = ''): Promise<OpenDialogResult> {
  const version = await portalFileChooserVersion(bus);
  const token = `tavrin_${randomUUID().replaceAll('-', '')}`;
  const sender = (bus as unknown as { name: string }).name.replace(/^:/, '').replaceAll('.', '_');
  const requestPath = `${PORTAL_PATH}/request/${sender}/${token}`;
  let answer: (value: { code: number; results: Record<string, { value: unknown }> }) => void = () => {};
  const response = new Promise<{ code: number; results: Record<string, { value: unknown }> }>((resolve) => (answer = resolve));
  const onMessage = (message: { path: string; interface: string; member: string; body: unknown[] }) => {
    if (message.path !== requestPath || message.interface !== PORTAL_REQUEST_INTERFACE || message.member !== 'Response') return;
    answer({ code: Number(message.body[0]), results: (message.body[1] ?? {}) as Record<string, { value: unknown }> });
  };
  bus.on('message', onMessage);
  // Listen before asking, so that a quick answer (or a quick end of the portal) is not missed.
  const stopWatching = await watchNameOwner(bus, PORTAL_NAME, (owner) => {
    if (owner !== '') return;
    logger?.warn('The desktop portal left the session bus while its file chooser was open; answering cancelled');
    answer({ code: 2, results: {} });
  });
  try {
    await addMatch(bus, `type='signal',interface='${PORTAL_REQUEST_INTERFACE}',member='Response',path='${requestPath}'`);
    return await askPortal(bus, options, { token, version, logger, response, parentWindow });
  } finally {
    bus.removeListener('message', onMessage);
    stopWatching();
  }
}

async function askPortal(
  bus: MessageBus,
  options: OpenDialogOptions,
  asking: { token: string; version: number | null; logger: Logger | undefined; response: Promise<{ code: number; results: Record<string, { value: unknown }> }>; parentWindow: string },
): Promise<OpenDialogResult> {
  const properties = options.properties ?? [];
  const { token, version, logger, response, parentWindow } = asking;
  const portalOptions: Record<string, InstanceType<typeof dbus.Variant>> = {
    handle_token: new dbus.Variant('s', token),
    modal: new dbus.Variant('b', true),
    multiple: new dbus.Variant('b', properties.includes('multiSelections')),
    directory: new dbus.Variant('b', properties.includes('openDirectory')),
  };
  if (options.defaultPath) {
    if ((version ?? 0) >= PORTAL_CURRENT_FOLDER_VERSION) portalOptions.current_folder = new dbus.Variant('ay', nullTerminated(options.defaultPath));
    else logger?.info('The desktop portal\'s file chooser cannot open at a given folder; it opens where it chooses', { version, folder: options.defaultPath });
  }
  await bus.call(
    new dbus.Message({
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: PORTAL_FILE_CHOOSER_INTERFACE,
      member: 'OpenFile',
      signature: 'ssa{sv}',
      body: [parentWindow, options.title ?? '', portalOptions],
    }),
  );
  const { code, results } = await response;
  if (code !== 0) return CANCELLED;
  const uris = Array.isArray(results.uris?.value) ? (results.uris.value as string[]) : [];
  const filePaths = uris.flatMap((uri) => {
    try {
      return [fileURLToPath(uri)];
    } catch {
      return [];
    }
  });
  return filePaths.length > 0 ? { canceled: false, filePaths } : CANCELLED;
}

// --- the chain --------------------------------------------------------------

export function createDesktopDialogs(setup: DesktopDialogSetup): DesktopDialogs {
  const { env, logger } = setup;

  async function backendsFor(kind: DesktopDialogRequest['kind']): Promise<DialogBackend[]> {
    const backends: DialogBackend[] = [];
    if (kind === 'open') {
      const bus = await setup.getBus().catch(() => null);
      if (bus && (await portalAvailable(bus).catch(() => false))) backends.push('portal');
    }
    if (hasGraphicalSession(env)) {
      if (findCommand('zenity', env)) backends.push('zenity');
      if (findCommand('kdialog', env)) backends.push('kdialog');
    }
    backends.push('page');
    return backends;
  }

  async function runHelper(name: 'zenity' | 'kdialog', args: string[]): Promise<CommandResult> {
    const executable = findCommand(name, env);
    if (!executable) throw new BackendUnavailable(`${name} is not on the PATH`);
    try {
      return await runCommand(executable, args, env);
    } catch (error) {
      throw new BackendUnavailable(`${name} could not start: ${String(error)}`);
    }
  }

  async function tryBackends<T>(kind: DesktopDialogRequest['kind'], attempt: (backend: DialogBackend) => Promise<T>): Promise<T> {
    const backends = await backendsFor(kind);
    let lastError: unknown = null;
    for (const backend of backends) {
      try {
        const answer = await attempt(backend);
        logger.debug('Dialog answered', { kind, backend });
        return answer;
      } catch (error) {
        lastError = error;
        logger.warn('Dialog backend could not show the dialog; trying the next', { kind, backend, error: String(error) });
      }
    }
    throw lastError instanceof Error ? lastError : new Error('No dialog could be shown');
  }

  /** The parent's X window, for the dialog to be tied to it; null without one. */
  async function parentXid(parent: ShellWindow | null): Promise<number | null> {
    if (!parent || parent.isDestroyed() || !setup.nativeWindowId) return null;
    return setup.nativeWindowId(parent).catch(() => null);
  }

  /** zenity's and kdialog's arguments that attach the dialog to its parent window. */
  function attachArgs(backend: 'zenity' | 'kdialog', xid: number | null): string[] {
    if (xid === null) return [];
    return backend === 'zenity' ? [`--attach=${xid}`] : ['--attach', String(xid)];
  }

  return {
    backendsFor,
    showOpenDialog(parent, options) {
      return tryBackends('open', async (backend) => {
        if (backend === 'portal') {
          const bus = await setup.getBus();
          if (!bus) throw new BackendUnavailable('no session bus');
          const xid = await parentXid(parent);
          return openWithPortal(bus, options, logger, xid === null ? '' : `x11:${xid.toString(16)}`);
        }
        if (backend === 'page') return (await setup.showDialogPage({ kind: 'open', parent, options })) as OpenDialogResult;
        const attach = attachArgs(backend, await parentXid(parent));
        const result = await runHelper(backend, [...attach, ...(backend === 'zenity' ? zenityOpenArgs(options) : kdialogOpenArgs(options))]);
        if (result.code === 1) return CANCELLED;
        if (result.code !== 0) throw helperFailed(backend, result);
        const filePaths = pathsFromLines(result.stdout);
        return filePaths.length > 0 ? { canceled: false, filePaths } : CANCELLED;
      });
    },
    showMessageBox(parent, options) {
      return tryBackends('message', async (backend) => {
        if (backend === 'page') return (await setup.showDialogPage({ kind: 'message', parent, options })) as MessageBoxResult;
        if (backend === 'portal') throw new BackendUnavailable('the portal has no message boxes');
        const plan = backend === 'zenity' ? zenityMessagePlan(options) : kdialogMessagePlan(options);
        const result = await runHelper(backend, [...attachArgs(backend, await parentXid(parent)), ...plan.args]);
        const response = plan.answer(result);
        if (response === null) throw helperFailed(backend, result);
        return { response };
      });
    },
    showErrorBox(title, content) {
      void this.showMessageBox(null, { type: 'error', title, message: content, buttons: ['OK'] }).catch((error: unknown) => {
        logger.error('Error box could not be shown', error, { title });
      });
    },
  };
}
