// The local-process side of the gateway: the one handler of page requests,
// which looks the path up in the route table and runs the route, and the ways
// modules send events back to pages. Nothing but the table's own keys is a
// route, and the log never carries a path, a payload or a reply.
import { createLogger } from '../logger/index.js';
import type { Logger } from '../logger/index.js';
import { getGatewayPageAddressRule, isGatewayPageAddress } from '../mainWindow/webOrigin.js';
import { getShell } from '../platform/index.js';
import type { PageAddressPolicy, Shell, ShellInvokeEvent, ShellPage, ShellWindow } from '../platform/types.js';
import { IPC_GATEWAY_CHANNEL, IPC_RENDERER_EVENT_CHANNEL } from '../../shared/ipc.js';
import type { IpcRequest, RendererEventPayload } from '../../shared/ipc.js';

export { IPC_GATEWAY_CHANNEL, IPC_RENDERER_EVENT_CHANNEL };
export type { IpcRequest, RendererEventPayload };

/** The invoke event: the sending page (`sender`, compared by identity) and the sending frame (`senderFrame`: URL, top frame or not). */
export type IpcInvokeEvent = ShellInvokeEvent;

/** A route's handler: the invoke event and the request's payload (absent when the page sent none). */
export type IpcRouteHandler = (event: IpcInvokeEvent, payload?: unknown) => unknown;

export type IpcRouteTable = Readonly<Record<string, IpcRouteHandler>>;

export const INTERNAL_REQUEST_NOT_FOUND_MESSAGE = 'Internal request not found';

let ipcRouteTable: IpcRouteTable = {};
let registeredShell: Shell | null = null;
let internalRequestLogger: Logger = createLogger('internal-request');
let clock: () => number = () => Date.now();

export function setIpcRouteTable(routes: IpcRouteTable): void {
  ipcRouteTable = routes;
}

export function getIpcRouteTable(): IpcRouteTable {
  return ipcRouteTable;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function findRoute(path: string): IpcRouteHandler | null {
  // Own keys only: "constructor", "__proto__" and the like are no routes.
  if (!Object.hasOwn(ipcRouteTable, path)) return null;
  const handler = ipcRouteTable[path];
  return typeof handler === 'function' ? handler : null;
}

/**
 * Whether a request comes from where the gateway answers: the top frame of a
 * window the shell knows, showing an address such a window may hold. The
 * shell's channel reaches every frame of a page (the page-side script only
 * withholds `api` from subframes), and a redirect can put another origin's
 * document in a top frame, so neither the page's word nor the address the
 * window first loaded counts: the frame and its current address decide.
 */
function isAdmittedSender(event: IpcInvokeEvent): boolean {
  const { sender, senderFrame: frame } = event;
  if (!frame || !frame.isMainFrame || !sender || sender.isDestroyed()) return false;
  const window = getShell().getWindowForPage(sender);
  if (!window || window.isDestroyed() || window.page !== sender) return false;
  return isGatewayPageAddress(frame.url);
}

/** Handles one request of "ipc:call": the route's value, or the route's failure unchanged. */
export async function handleIpcRequest(event: IpcInvokeEvent, request: unknown): Promise<unknown> {
  const startedAt = clock();
  const path = isRecord(request) && typeof request.path === 'string' ? request.path : '';
  // A sender the gateway does not answer learns nothing more than of a path that is no route.
  const handler = isAdmittedSender(event) ? findRoute(path) : null;
  if (!handler) {
    internalRequestLogger.warn('Internal request not found', { durationMs: clock() - startedAt });
    throw new Error(INTERNAL_REQUEST_NOT_FOUND_MESSAGE);
  }
  try {
    if (isRecord(request) && Object.hasOwn(request, 'payload') && request.payload !== undefined) {
      return await handler(event, request.payload);
    }
    return await handler(event);
  } catch (error) {
    internalRequestLogger.error('Internal request failed', error, { durationMs: clock() - startedAt });
    throw error;
  }
}

/**
 * The documents the gateway serves, by the same rule as its requests: the
 * shell gives no others the page-side script, events or a say with keys.
 */
const gatewayPageAddressPolicy: PageAddressPolicy = {
  admits: isGatewayPageAddress,
  describe: getGatewayPageAddressRule,
};

/**
 * Installs the one handler of "ipc:call" on the current shell, and the rule
 * of the documents it serves; from then on the routes answer. A table given
 * here replaces the registered one.
 */
export function registerIpc(routes?: IpcRouteTable): void {
  if (routes) setIpcRouteTable(routes);
  const shell = getShell();
  if (registeredShell === shell) return;
  shell.ipc.setPageAddressPolicy(gatewayPageAddressPolicy);
  shell.ipc.handle(IPC_GATEWAY_CHANNEL, (event, request) => handleIpcRequest(event, request));
  registeredShell = shell;
}

// --- events ------------------------------------------------------------------

function eventMessage(path: string, payload: unknown): RendererEventPayload {
  return payload === undefined ? { path } : { path, payload };
}

/** Sends one event to a page; false (and nothing sent) when the page no longer exists. */
export function sendToPage(page: ShellPage | null | undefined, path: string, payload?: unknown): boolean {
  if (!page || page.isDestroyed()) return false;
  page.send(IPC_RENDERER_EVENT_CHANNEL, eventMessage(path, payload));
  return true;
}

/** Sends one event to the page that made the request. */
export function sendToRenderer(event: IpcInvokeEvent, path: string, payload?: unknown): void {
  sendToPage(event.sender, path, payload);
}

/** An event sender bound to the page that made the request, for work that reports later. */
export function bindRendererEventSender(event: IpcInvokeEvent): (path: string, payload?: unknown) => void {
  return (path, payload) => sendToRenderer(event, path, payload);
}

/** Sends one event to a window's page; skipped when the window is destroyed. */
export function sendToWindow(window: ShellWindow | null | undefined, path: string, payload?: unknown): boolean {
  if (!window || window.isDestroyed()) return false;
  return sendToPage(window.page, path, payload);
}

/**
 * Sends one event to a window once its top frame holds a finished document
 * of its own (an address the gateway serves): at once, or after the next
 * finished load at such an address. A foreign document that a redirect put
 * there never gets it: the event waits for the window's own page, and is
 * dropped with the page.
 */
export function sendToWindowAfterLoad(window: ShellWindow | null | undefined, path: string, payload?: unknown): void {
  if (!window || window.isDestroyed()) return;
  const page = window.page;
  if (!page.isLoadingMainFrame() && isGatewayPageAddress(page.getURL())) {
    sendToWindow(window, path, payload);
    return;
  }
  const stop = (): void => {
    stopWaitingForLoad();
    stopWaitingForEnd();
  };
  const stopWaitingForLoad = page.on('did-finish-load', () => {
    if (!isGatewayPageAddress(page.getURL())) return;
    stop();
    sendToWindow(window, path, payload);
  });
  const stopWaitingForEnd = page.once('destroyed', stop);
}

/** Sends one event to every window that is not destroyed, in the shell's window order. */
export function broadcastToWindows(path: string, payload?: unknown): void {
  for (const window of getShell().getAllWindows()) {
    try {
      sendToWindow(window, path, payload);
    } catch (error) {
      // One window that cannot take the event must not keep it from the others.
      // The error's text may quote the payload, so only its kind is logged.
      internalRequestLogger.warn('Renderer event delivery failed', { windowId: window.id, errorName: error instanceof Error ? error.name : typeof error });
    }
  }
}

// --- tests -------------------------------------------------------------------

export function setInternalRequestLoggerForTests(logger: Logger): void {
  internalRequestLogger = logger;
}

export function setGatewayClockForTests(now: () => number): void {
  clock = now;
}

export function resetGatewayForTests(): void {
  ipcRouteTable = {};
  registeredShell = null;
  internalRequestLogger = createLogger('internal-request');
  clock = () => Date.now();
}
