// The order in which the shell's dialogs are answered: a responder first,
// then the desktop's dialogs, and without a desktop the dismissed answer.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Logger } from '../../../../src/main/logger/index.js';
import { createDialogs } from '../../../../src/main/platform/chromium/dialogs.js';
import type { DesktopDialogs } from '../../../../src/main/platform/linux/dialogs.js';
import type { ShellWindow } from '../../../../src/main/platform/types.js';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };

function recordingDesktop(asked: string[]): DesktopDialogs {
  return {
    showMessageBox: async () => {
      asked.push('message');
      return { response: 2 };
    },
    showOpenDialog: async () => {
      asked.push('open');
      return { canceled: false, filePaths: ['/from/desktop'] };
    },
    showErrorBox: () => {
      asked.push('error');
    },
    backendsFor: async () => ['page'],
  };
}

describe('the shell dialogs with a desktop', () => {
  it('answers from a responder without asking the desktop, a cancel included; the desktop answers what the responder leaves', async () => {
    const asked: string[] = [];
    const dialogs = createDialogs(quiet, recordingDesktop(asked));
    const box = { message: 'Quit?', buttons: ['Quit', 'Cancel', 'Later'], cancelId: 1 };
    const cases: Array<{ name: string; answer: unknown; open: unknown; message: unknown; asked: string[] }> = [
      { name: 'a chosen path', answer: { canceled: false, filePaths: ['/picked'] }, open: { canceled: false, filePaths: ['/picked'] }, message: { response: 2 }, asked: ['message'] },
      { name: 'a cancel', answer: { canceled: true, filePaths: [] }, open: { canceled: true, filePaths: [] }, message: { response: 2 }, asked: ['message'] },
      { name: 'a button', answer: { response: 0 }, open: { canceled: false, filePaths: ['/from/desktop'] }, message: { response: 0 }, asked: ['open'] },
      { name: 'nothing', answer: undefined, open: { canceled: false, filePaths: ['/from/desktop'] }, message: { response: 2 }, asked: ['open', 'message'] },
    ];
    for (const entry of cases) {
      asked.length = 0;
      dialogs.setResponder(() => entry.answer as never);
      assert.deepEqual(await dialogs.showOpenDialog(null, {}), entry.open, entry.name);
      assert.deepEqual(await dialogs.showMessageBox(null, box), entry.message, entry.name);
      assert.deepEqual(asked, entry.asked, entry.name);
    }
  });

  it('shows one desktop dialog per window at a time: a second one while the first is open answers as dismissed', async () => {
    const pending: Array<() => void> = [];
    const shown: string[] = [];
    const desktop: DesktopDialogs = {
      showMessageBox: (_parent, options) => {
        shown.push(options.message);
        return new Promise((resolve) => pending.push(() => resolve({ response: 0 })));
      },
      showOpenDialog: (_parent, options) => {
        shown.push(options.title ?? '');
        return new Promise((resolve) => pending.push(() => resolve({ canceled: false, filePaths: ['/picked'] })));
      },
      showErrorBox: () => {},
      backendsFor: async () => ['page'],
    };
    const dialogs = createDialogs(quiet, desktop);
    const main = { id: 1 } as unknown as ShellWindow;
    const other = { id: 2 } as unknown as ShellWindow;
    const first = dialogs.showOpenDialog(main, { title: 'first' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await dialogs.showOpenDialog(main, { title: 'second' }), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showMessageBox(main, { message: 'third', buttons: ['OK', 'Cancel'], cancelId: 1 }), { response: 1 });
    // Another window has dialogs of its own.
    const elsewhere = dialogs.showMessageBox(other, { message: 'elsewhere' });
    await new Promise((resolve) => setImmediate(resolve));
    for (const answer of pending.splice(0)) answer();
    assert.deepEqual(await first, { canceled: false, filePaths: ['/picked'] });
    assert.deepEqual(await elsewhere, { response: 0 });
    // Once answered, the window may open the next one.
    const next = dialogs.showMessageBox(main, { message: 'next' });
    await new Promise((resolve) => setImmediate(resolve));
    for (const answer of pending.splice(0)) answer();
    assert.deepEqual(await next, { response: 0 });
    assert.deepEqual(shown, ['first', 'elsewhere', 'next']);
  });
});
