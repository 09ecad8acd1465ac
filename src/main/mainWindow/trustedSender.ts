// The check that the sensitive routes run first: only the main window's own
// top frame, showing the endpoint's web interface, may hand out or change the
// login session and the other secrets behind those routes.
import type { IpcInvokeEvent } from '../gateway/gateway.js';
import { getMainWindow } from './mainWindow.js';
import { getExpectedMainWindowWebAddress, webOriginOf } from './webOrigin.js';

export const UNTRUSTED_WINDOW_MESSAGE = '当前窗口无权访问登录会话';
export const UNTRUSTED_ORIGIN_MESSAGE = '当前页面来源无权访问登录会话';

export function assertTrustedMainWindowSender(event: IpcInvokeEvent): void {
  const window = getMainWindow();
  const frame = event.senderFrame;
  if (!window || window.isDestroyed() || event.sender.id !== window.page.id || !frame || !frame.isMainFrame) {
    throw new Error(UNTRUSTED_WINDOW_MESSAGE);
  }
  // A frame URL that does not parse fails the request with the parser's error.
  const frameOrigin = new URL(frame.url).origin;
  const expectedOrigin = webOriginOf(getExpectedMainWindowWebAddress());
  if (expectedOrigin === null || frameOrigin !== expectedOrigin) throw new Error(UNTRUSTED_ORIGIN_MESSAGE);
}
