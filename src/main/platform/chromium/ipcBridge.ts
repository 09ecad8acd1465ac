// The shell's half of the page channels over a real browser. A page with the
// page-side script gets one Playwright binding and an init script that builds
// the gateway's `api` from it, in the top frame only. Replies travel as an
// envelope so that a handler's error message reaches the page unchanged;
// messages to the page go back through an evaluation in its top frame.
//
// The binding itself is visible to every frame of such a page (that is how
// Playwright exposes bindings), so the sender check never trusts the page's
// word: the frame a call came from is the one Playwright saw it come from.
//
// Only documents at an address the page address policy admits are served: a
// document checks the rule itself before anything is built in it, so that a
// foreign document (one a redirect put in the top frame) sees no `api`; keys
// it reports and messages meant for the page are refused on this side by the
// policy itself, whatever the document did to the script.
import type { BrowserContext, Disposable, Frame, Page } from 'playwright-core';
import { buildPageScriptSource } from '../../../preload/index.js';
import { PAGE_SCRIPT_NAMES } from '../../../shared/ipc.js';
import type { PageAddressPolicy, PageAddressRule, ShellFrame, ShellInvokeEvent, ShellInvokeHandler, ShellIpc, ShellPage } from '../types.js';
import { messageOf } from './events.js';

/** The binding through which the page-side script sends requests. */
export const SHELL_INVOKE_BINDING = '__tavrinShellInvoke';
/** The binding through which the top frame reports key events. */
export const SHELL_INPUT_BINDING = '__tavrinShellInput';
/** The top frame's function that takes messages from the process. */
export const SHELL_DELIVER_FUNCTION = '__tavrinShellDeliver';

/** Who called a binding, as Playwright tells it. */
export interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface ShellIpcRegistry extends ShellIpc {
  /** Runs a request as the page and frame it came from; never throws. */
  dispatch(channel: unknown, message: unknown, event: ShellInvokeEvent): Promise<InvokeReply>;
  /** Whether a document at this address is served; every one while no policy is set. */
  admitsAddress(address: string): boolean;
  /** The rule as data for the documents' own check; null while no policy is set. */
  describeAddressRule(): PageAddressRule | null;
}

export function createIpcRegistry(): ShellIpcRegistry {
  const handlers = new Map<string, ShellInvokeHandler>();
  let policy: PageAddressPolicy | null = null;
  return {
    setPageAddressPolicy(next) {
      policy = next;
    },
    admitsAddress(address) {
      return policy ? policy.admits(address) : true;
    },
    describeAddressRule() {
      if (!policy) return null;
      const { origins, prefixes } = policy.describe();
      return { origins: [...origins], prefixes: [...prefixes] };
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    async dispatch(channel, message, event) {
      const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
      if (!handler) return { ok: false, message: `No handler registered for '${String(channel)}'` };
      try {
        // Plain data only, both ways, as the channel promises.
        const value = await handler(event, structuredClone(message));
        return { ok: true, value: structuredClone(value) };
      } catch (error) {
        return { ok: false, message: messageOf(error) };
      }
    },
  };
}

/** The sending frame as the handler sees it: its URL at the time it is read, null once the frame is gone. */
export function describeSenderFrame(source: BindingSource): ShellFrame | null {
  const { frame, page } = source;
  if (frame.isDetached()) return null;
  const isMainFrame = frame === page.mainFrame();
  return {
    get url() {
      return frame.url();
    },
    isMainFrame,
  };
}

/**
 * Whether an address passes a page address rule. Self-contained: it also runs
 * in documents, on their own address, before the page-side script.
 */
export function matchesPageAddressRule(rule: { origins: string[]; prefixes: string[] }, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.origin !== 'null' && rule.origins.includes(url.origin)) return true;
  // The address as the parser writes it: "file://localhost/" is "file:///", dot segments are resolved.
  return rule.prefixes.some((prefix) => prefix !== '' && url.href.startsWith(prefix));
}

/**
 * The init script of a page with the page-side script: in the top frame of a
 * document the rule admits (any, without a rule) it builds the bridge,
 * installs `api`, the key reports and the delivery function; in every other
 * frame or document it does nothing.
 */
export function buildShellInitScript(options: { contextIsolated: boolean; rule?: PageAddressRule | null }): string {
  const bridgeSource = `{
    invoke: async (channel, message) => {
      const reply = await rawInvoke(channel, message);
      if (reply && reply.ok === true) return reply.value;
      throw new Error(reply && typeof reply.message === 'string' ? reply.message : 'Request failed');
    },
    subscribe: (channel, listener) => {
      subscriptions.set(channel, [...(subscriptions.get(channel) || []), listener]);
    },
    contextIsolated: ${options.contextIsolated ? 'true' : 'false'},
    exposeInMainWorld: (name, value) => {
      Object.defineProperty(globalThis, name, { value, enumerable: true, writable: false, configurable: false });
    },
    reportError: (line, error) => {
      console.error(error === undefined ? line : line + ': ' + (error && error.message ? error.message : String(error)));
    },
  }`;
  const admitCheck = options.rule
    ? `if (!(${matchesPageAddressRule.toString()})(${JSON.stringify(options.rule)}, globalThis.location.href)) return;`
    : '';
  return `(() => {
  if (globalThis.top !== globalThis) return;
  ${admitCheck}
  const rawInvoke = globalThis[${JSON.stringify(SHELL_INVOKE_BINDING)}];
  if (typeof rawInvoke !== 'function') return;
  const subscriptions = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(SHELL_DELIVER_FUNCTION)}, {
    value: (channel, message) => {
      for (const listener of (subscriptions.get(channel) || []).slice()) {
        try { listener(message); } catch (error) { console.error('Uncaught', error); }
      }
    },
    enumerable: false, writable: false, configurable: false,
  });
  const reportKey = globalThis[${JSON.stringify(SHELL_INPUT_BINDING)}];
  if (typeof reportKey === 'function') {
    const forward = (event) => {
      reportKey({ type: event.type === 'keydown' ? 'keyDown' : 'keyUp', key: event.key, code: event.code,
        control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey }).catch(() => {});
    };
    globalThis.addEventListener('keydown', forward, true);
    globalThis.addEventListener('keyup', forward, true);
  }
  const bridge = ${bridgeSource};
  ${buildPageScriptSource(PAGE_SCRIPT_NAMES, 'bridge', 'globalThis')}
})();`;
}

export interface PageBridgeSetup {
  page: Page;
  shellPage: ShellPage;
  registry: ShellIpcRegistry;
  contextIsolated: boolean;
  onKeyInput(input: unknown): void;
}

export interface PageBridge {
  /**
   * Brings the documents' own check up to the policy's rule; the page's
   * loads wait for it, so that a changed endpoint is what the next document
   * checks against.
   */
  refreshRule(): Promise<void>;
}

/** Gives a page the gateway's page side; must run before the page's first document. */
export async function installPageBridge(setup: PageBridgeSetup): Promise<PageBridge> {
  const { page, shellPage, registry } = setup;
  await page.exposeBinding(SHELL_INVOKE_BINDING, (source: BindingSource, channel: unknown, message: unknown) =>
    registry.dispatch(channel, message, { sender: shellPage, senderFrame: describeSenderFrame(source) }),
  );
  await page.exposeBinding(SHELL_INPUT_BINDING, (source: BindingSource, input: unknown) => {
    // Only the top frame's keys count, as the shell's own key handling would
    // see them, and only a served document's: the binding reaches every document.
    if (source.frame === source.page.mainFrame() && registry.admitsAddress(source.frame.url())) setup.onKeyInput(input);
  });
  let installed: { key: string; script: Disposable } | null = null;
  let refreshing: Promise<void> = Promise.resolve();
  const refreshOnce = async (): Promise<void> => {
    const rule = registry.describeAddressRule();
    const key = JSON.stringify(rule);
    if (installed?.key === key) return;
    // The old rule goes first: a document made in between gets no bridge at all, never two.
    await installed?.script.dispose().catch(() => {});
    installed = null;
    const script = await page.addInitScript({ content: buildShellInitScript({ contextIsolated: setup.contextIsolated, rule }) });
    installed = { key, script };
  };
  const refreshRule = (): Promise<void> => {
    refreshing = refreshing.then(refreshOnce, refreshOnce);
    return refreshing;
  };
  await refreshRule();
  return { refreshRule };
}

/**
 * Hands one message to the page's top frame. The document there is the one
 * whose address the policy admitted, or nothing is handed: its address is
 * read first, and the delivery itself runs only while the top frame still
 * holds that same address. Resolves false when nothing was delivered.
 */
export async function deliverToPage(page: Page, channel: string, message: unknown, admits: (address: string) => boolean = () => true): Promise<boolean> {
  const address = await page.evaluate(() => globalThis.location.href);
  if (!admits(address)) return false;
  return page.evaluate(
    ([name, admitted, deliverChannel, deliverMessage]) => {
      if (globalThis.location.href !== admitted) return false;
      const deliver = (globalThis as unknown as Record<string, unknown>)[name as string];
      if (typeof deliver !== 'function') return false;
      (deliver as (channel: unknown, message: unknown) => void)(deliverChannel, deliverMessage);
      return true;
    },
    [SHELL_DELIVER_FUNCTION, address, channel, message] as const,
  );
}
