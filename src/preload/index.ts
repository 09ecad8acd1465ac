// The page side of the gateway: every local window runs this before its page,
// and the page reaches the local process only through the `api` it installs.
//
// `installPageApi` is injected into pages as source text, so it must stay
// self-contained: no reference to anything outside its own body (the names it
// needs come in as an argument). Only type imports are allowed here.
import type { PageApi, PageScriptNames, PageShellBridge } from '../shared/ipc.js';

export function installPageApi(bridge: PageShellBridge, pageGlobal: Record<string, unknown>, names: PageScriptNames): void {
  interface Subscription {
    path: string;
    listener: (payload: unknown) => void;
  }
  let subscriptions: Subscription[] = [];

  bridge.subscribe(names.eventChannel, (message) => {
    if (typeof message !== 'object' || message === null) return;
    const { path, payload } = message as { path?: unknown; payload?: unknown };
    if (typeof path !== 'string') return;
    // A listener that unsubscribes (or subscribes) while an event is delivered
    // must not change who receives this event.
    for (const subscription of subscriptions.slice()) {
      if (subscription.path !== path) continue;
      try {
        subscription.listener(payload);
      } catch (error) {
        bridge.reportError(`[api] listener for ${path} failed`, error);
      }
    }
  });

  const api: PageApi = {
    invoke(path: string, payload?: unknown): Promise<unknown> {
      const request: { path: string; payload?: unknown } = { path };
      if (arguments.length >= 2 && payload !== undefined) request.payload = payload;
      return bridge.invoke(names.gatewayChannel, request);
    },
    on(path: string, listener: (payload: unknown) => void): () => void {
      const subscription: Subscription = { path, listener };
      subscriptions = [...subscriptions, subscription];
      return () => {
        subscriptions = subscriptions.filter((entry) => entry !== subscription);
      };
    },
  };
  Object.freeze(api);

  if (bridge.contextIsolated) {
    try {
      bridge.exposeInMainWorld(names.apiGlobalName, api);
    } catch (error) {
      bridge.reportError(`[api] could not expose ${names.apiGlobalName} to the page`, error);
    }
    return;
  }
  pageGlobal[names.apiGlobalName] = api;
}

/**
 * The page-side script as source text, for shells that inject scripts into
 * pages. It expects the shell's bridge under `bridgeExpression` and the page's
 * global object under `globalExpression`.
 */
export function buildPageScriptSource(names: PageScriptNames, bridgeExpression: string, globalExpression = 'globalThis'): string {
  return `(${installPageApi.toString()})(${bridgeExpression}, ${globalExpression}, ${JSON.stringify(names)});`;
}
