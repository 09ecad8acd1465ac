// The interface's side of the gateway in the fake shell: the route table
// registered on a fresh shell, the main window showing the current endpoint's
// web interface, and requests sent as one of its pages, from a frame.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IPC_GATEWAY_CHANNEL, registerIpc, resetGatewayForTests } from '../../src/main/gateway/gateway.js';
import { ipcRoutes } from '../../src/main/gateway/routes.js';
import { createWindow, getMainWindow, resetMainWindowForTests } from '../../src/main/mainWindow/mainWindow.js';
import type { FakePage, FakeShell, FakeShellOptions } from '../../src/main/platform/fake.js';
import { resetShellForTests } from '../../src/main/platform/index.js';
import { getProjectRoot } from '../../src/main/platform/appPaths.js';

export interface GatewayShell {
  shell: FakeShell;
  /** Forgets the main window and the registered table. */
  close(): void;
}

/** A ready fake shell on Linux (unless told otherwise) whose gateway answers from the application's route table. */
export function useGatewayShell(options: FakeShellOptions = {}): GatewayShell {
  const shell = resetShellForTests({ ready: true, platform: 'linux', ...options });
  registerIpc(ipcRoutes);
  return {
    shell,
    close() {
      resetMainWindowForTests();
      resetGatewayForTests();
    },
  };
}

/** One request as the page sends it on "ipc:call"; the frame defaults to the page's own top frame. */
export function callRoute(page: FakePage, path: string, payload?: unknown, frame?: { url?: string; isMainFrame?: boolean }): Promise<unknown> {
  return page.invokeAs(IPC_GATEWAY_CHANNEL, payload === undefined ? { path } : { path, payload }, frame);
}

/** Creates the main window (the endpoint must be current) and waits until it shows the web interface at `webUrl`. */
export async function openTrustedMainWindowPage(webUrl: string): Promise<FakePage> {
  const window = createWindow();
  assert.ok(window, 'the main window was created');
  const origin = new URL(webUrl).origin;
  for (let attempt = 0; attempt < 400 && !window.page.getURL().startsWith(origin); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.ok(window.page.getURL().startsWith(origin), 'the main window shows the web interface');
  return getMainWindow()!.page as FakePage;
}

/** The address of a page of the application's own (a file inside its directory); `query` is appended as the page's query. */
export function localAppPageUrl(query = ''): string {
  const url = pathToFileURL(join(getProjectRoot(), 'src', 'endpointError', 'index.html')).href;
  return query === '' ? url : `${url}?${query}`;
}

/** A window showing a page of the application's own, as the endpoint-error or update window does; the gateway answers it. */
export async function openLocalAppPage(shell: FakeShell, title?: string): Promise<FakePage> {
  const window = shell.createWindow({ pageScript: true, ...(title === undefined ? {} : { title }) });
  await window.page.loadURL(localAppPageUrl());
  return window.page;
}
