// What pages and the local process exchange through the gateway. Pages see
// only these two channels; everything else is a path inside them.

/** Requests from pages; each gets exactly one reply. */
export const IPC_GATEWAY_CHANNEL = 'ipc:call';

/** Events from the local process to pages; they get no reply. */
export const IPC_RENDERER_EVENT_CHANNEL = 'ipc:event';

/** The global name under which every local page finds the gateway object. */
export const PAGE_API_GLOBAL_NAME = 'api';

/** Requests, replies and events carry plain data only. */
export type PlainValue = null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

/** A page's request on `IPC_GATEWAY_CHANNEL`. `payload` is absent when the page passed none. */
export interface IpcRequest {
  path: string;
  payload?: unknown;
}

/** One event on `IPC_RENDERER_EVENT_CHANNEL`. */
export interface RendererEventPayload {
  path: string;
  payload?: unknown;
}

/** The object that the page-side script gives each page as `window.api`. */
export interface PageApi {
  invoke(path: string, payload?: unknown): Promise<unknown>;
  on(path: string, listener: (payload: unknown) => void): () => void;
}

/**
 * What the desktop shell hands the page-side script before the page runs.
 * The script talks to the local process only through this object.
 */
export interface PageShellBridge {
  /** Sends one message on a channel; resolves with the reply, or rejects with an Error carrying the handler's message. */
  invoke(channel: string, message: unknown): Promise<unknown>;
  /** Receives every message the local process sends to this page on a channel, in order. */
  subscribe(channel: string, listener: (message: unknown) => void): void;
  /** True when the page's own scripts run in another context than the page-side script. */
  readonly contextIsolated: boolean;
  /** Makes a value visible to the page's own scripts under a global name (isolated pages only); may throw. */
  exposeInMainWorld(name: string, value: unknown): void;
  /** The page's console, for failures the page should see. */
  reportError(message: string, error?: unknown): void;
}

/** The names the page-side script is built with (passed in, so that the script stays self-contained). */
export interface PageScriptNames {
  gatewayChannel: string;
  eventChannel: string;
  apiGlobalName: string;
}

export const PAGE_SCRIPT_NAMES: PageScriptNames = {
  gatewayChannel: IPC_GATEWAY_CHANNEL,
  eventChannel: IPC_RENDERER_EVENT_CHANNEL,
  apiGlobalName: PAGE_API_GLOBAL_NAME,
};
