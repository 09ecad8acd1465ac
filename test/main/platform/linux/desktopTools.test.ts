// The desktop's own tools, for real, in a private session (Xvfb display,
// D-Bus session bus, XDG directories in a temp directory): a zenity folder
// dialog and message box driven with xdotool, the clipboard read back with
// xclip, and a "tavrin:" link opened with xdg-open through the registered
// desktop entry, which runs a recorder script of the test's own.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../../../src/main/logger/index.js';
import { createSystemClipboard } from '../../../../src/main/platform/linux/clipboard.js';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { PORTAL_FILE_CHOOSER_INTERFACE, PORTAL_NAME, PORTAL_PATH, createDesktopDialogs, zenityMessagePlan } from '../../../../src/main/platform/linux/dialogs.js';
import { connectSessionBus } from '../../../../src/main/platform/linux/sessionBus.js';
import type { DesktopDialogRequest } from '../../../../src/main/platform/linux/dialogs.js';
import type { ShellWindow } from '../../../../src/main/platform/types.js';
import { buildDesktopEntry, createUrlSchemeRegistry, quoteExecArgument, withoutDefault } from '../../../../src/main/platform/linux/urlScheme.js';
import { desktopSkipReason, runInSession, searchVisibleWindow, startDesktopSession } from '../../../helpers/desktopSession.js';
import type { DesktopSession } from '../../../helpers/desktopSession.js';
import { eventually } from '../../../helpers/waiting.js';

/**
 * A child logger is this same object, so code that derives its own logger stays quiet too.
 */
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };

/**
 * The skip covers the whole suite, including the few tests inside that only call pure functions
 * and start no program.
 */
const skip = desktopSkipReason(['xdotool', 'zenity', 'xclip', 'xdg-mime', 'xdg-open']);

// The groups share one private session and its root directory, and each builds the object it tests
// from the session's environment, so the real tools run on the private display and bus. Dialog
// tests start a dialog without awaiting it, drive it from outside with typeInto and only then
// await the answer. The portal tests put a file chooser of their own on the session bus, so its
// version and its answers are under the test's control.
describe('the desktop tools of a Linux session', { skip }, () => {
  let session: DesktopSession;

  before(async () => {
    session = await startDesktopSession();
  });

  after(async () => {
    await session?.stop();
  });

  /** Waits for a window of that title to be mapped, focuses it and types keys into it. */
  async function typeInto(title: string, ...steps: Array<{ key?: string; text?: string }>): Promise<void> {
    // Bounded, so that a dialog that never shows fails the test instead of hanging it.
    const windowId = String(await searchVisibleWindow(session, title));
    assert.notEqual(windowId, '0', `no window titled ${title}`);
    // windowfocus sets the X focus directly and so works without a window manager, which this
    // session does not ask for. The keys that follow go to whatever window has the focus.
    await runInSession(session, 'xdotool', ['windowfocus', '--sync', windowId]);
    // Steps run strictly one after another, as each may depend on the last: a key may open the
    // field that the next text is typed into.
    for (const step of steps) {
      if (step.key) await runInSession(session, 'xdotool', ['key', '--clearmodifiers', step.key]);
      if (step.text) await runInSession(session, 'xdotool', ['type', '--delay', '5', step.text]);
    }
  }

  describe('dialogs', () => {
    // Collects the requests that reach the fallback page, so that a test can show that zenity
    // answered and the page was never asked.
    const pages: DesktopDialogRequest[] = [];
    let dialogs: ReturnType<typeof createDesktopDialogs>;

    before(() => {
      dialogs = createDesktopDialogs({
        env: session.env,
        logger: quiet,
        // Without a bus there can be no portal, which leaves zenity as the first choice for these
        // tests.
        getBus: async () => null,
        showDialogPage: async (request) => {
          pages.push(request);
          // The open dialog's fallback says cancelled, so it cannot be mistaken for the picked
          // folder expected below.
          return request.kind === 'message' ? { response: 0 } : { canceled: true, filePaths: [] };
        },
      });
    });

    it('picks a folder in a real zenity dialog and answers its path', async () => {
      const start = join(session.root, 'start');
      // The space in the name shows that the path comes back whole and is not split into words.
      const picked = join(session.root, 'picked cache');
      mkdirSync(start, { recursive: true });
      mkdirSync(picked, { recursive: true });
      assert.deepEqual(await dialogs.backendsFor('open'), ['zenity', 'page']);
      // Awaiting this here would hang the test: zenity answers only after the keys below have been
      // typed.
      const answer = dialogs.showOpenDialog(null, { title: 'Select cache directory', defaultPath: start, properties: ['openDirectory', 'createDirectory'] });
      // Ctrl+L opens the location field of the GTK file chooser, where a path can be typed. The
      // path is typed with a slash at its end and must be answered without it.
      await typeInto('Select cache directory', { key: 'ctrl+l' }, { text: `${picked}/` }, { key: 'Return' });
      assert.deepEqual(await answer, { canceled: false, filePaths: [picked] });
      assert.deepEqual(pages, []);
    });

    it('answers cancel when the folder dialog is dismissed', async () => {
      const answer = dialogs.showOpenDialog(null, { title: 'Select browser download directory', defaultPath: session.root, properties: ['openDirectory'] });
      await typeInto('Select browser download directory', { key: 'Escape' });
      // Dismissing is an ordinary answer with an empty list, not a rejected promise.
      assert.deepEqual(await answer, { canceled: true, filePaths: [] });
    });

    it('answers a message box with the button pressed, and its cancel button when dismissed', async () => {
      // The two ids differ, so the ways out can be told apart: Return takes the default button,
      // Restart, and gives 0; Escape gives 1, the index of Cancel.
      const options = { type: 'warning' as const, title: 'Switch Line', message: 'Restart now?', buttons: ['Restart', 'Cancel'], defaultId: 0, cancelId: 1 };
      const confirmed = dialogs.showMessageBox(null, options);
      await typeInto('Switch Line', { key: 'Return' });
      assert.deepEqual(await confirmed, { response: 0 });
      // Opened only after the first box has been answered. Both have the same title, and typeInto
      // finds its window by title alone.
      const dismissed = dialogs.showMessageBox(null, options);
      await typeInto('Switch Line', { key: 'Escape' });
      assert.deepEqual(await dismissed, { response: 1 });
    });

    it('maps buttons onto zenity\'s question: the dismissal button is its cancel, extras come back by label', () => {
      // A zenity question has an OK and a cancel button, and others are extras. With cancelId 2,
      // Cancel takes the cancel place and Save the OK place, which leaves Discard as the extra
      // button.
      const plan = zenityMessagePlan({ message: 'm', buttons: ['Save', 'Discard', 'Cancel'], defaultId: 0, cancelId: 2 });
      assert.ok(plan.args.includes('--ok-label=Save') && plan.args.includes('--cancel-label=Cancel') && plan.args.includes('--extra-button=Discard'));
      // Each case is exit code, output and expected index. Code 1 alone is ambiguous, as an extra
      // button and a dismissal both give it: with the label Discard on the output it means button
      // 1, with no output the cancel button, 2. Code 255 without output names no button, so the
      // plan gives null.
      const cases: Array<[number | null, string, number | null]> = [
        [0, '', 0],
        [1, 'Discard\n', 1],
        [1, '', 2],
        [255, '', null],
      ];
      for (const [code, stdout, expected] of cases) assert.equal(plan.answer({ code, stdout, stderr: '' }), expected, `${code} ${stdout}`);
    });

    it('falls back to the shell\'s own dialog page where no dialog program is on the PATH', async () => {
      // The page answers 1, which can come only from there, as the PATH offers no dialog program
      // and there is no bus.
      const bare = createDesktopDialogs({ env: { ...session.env, PATH: join(session.root, 'empty-bin') }, logger: quiet, getBus: async () => null, showDialogPage: async () => ({ response: 1 }) });
      assert.deepEqual(await bare.backendsFor('message'), ['page']);
      assert.deepEqual(await bare.showMessageBox(null, { message: 'x', buttons: ['a', 'b'] }), { response: 1 });
    });
  });

  describe('the desktop portal', () => {
    // The connection is kept so that a test can end it and take the portal off the bus; the
    // requests are kept in the order they came, with the arguments the client sent.
    interface StandInPortal {
      bus: MessageBus;
      asked: Array<{ parent: string; title: string; options: Record<string, { value: unknown }> }>;
    }

    /** A portal's file chooser of that version on the session bus; `answer` gives each request's Response, or null for none. */
    async function startPortal(version: number, clientBus: MessageBus, answer: (index: number) => [number, Record<string, unknown>] | null): Promise<StandInPortal> {
      // The portal gets a connection apart from the client's, so calls really cross the bus and
      // either side can leave without the other.
      const portalBus = await connectSessionBus(session.busAddress);
      const asked: StandInPortal['asked'] = [];
      class FileChooser extends dbus.interface.Interface {
        /**
         * Exposed as the interface's version property, by which the dialogs decide what they may
         * ask of the chooser.
         */
        get version(): number {
          return version;
        }
        /**
         * Follows the portal protocol: the call returns at once with the path of a request object,
         * and the user's choice comes later as a Response signal on that path.
         */
        OpenFile(parent: string, title: string, options: Record<string, { value: unknown }>): string {
          asked.push({ parent, title, options });
          // The request path carries the caller's unique bus name without its colon and with
          // underscores for dots, so :1.42 becomes 1_42. Together with the caller's handle_token
          // this lets the client know the path before the call returns.
          const sender = String((clientBus as unknown as { name: string }).name).replace(/^:/, '').replaceAll('.', '_');
          const path = `${PORTAL_PATH}/request/${sender}/${String(options.handle_token?.value)}`;
          // The request has already been recorded, so the count starts at 1 for the first one.
          const response = answer(asked.length);
          // Sent on a later turn of the event loop, after the method has returned its path. A null
          // answer sends nothing, and the chooser stays open for good.
          if (response) setImmediate(() => portalBus.send(dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', response)));
          return path;
        }
      }
      // The signatures must match what the client sends: two strings and a dictionary of variants
      // in, an object path out. They have to be declared before the object is exported.
      FileChooser.configureMembers({ properties: { version: { signature: 'u', access: 'read' } }, methods: { OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' } } });
      portalBus.export(PORTAL_PATH, new FileChooser(PORTAL_FILE_CHOOSER_INTERFACE));
      // The object is exported before the name is taken, so a client that sees the name also finds
      // the chooser. With DO_NOT_QUEUE the request does not wait in line behind another owner of
      // the name.
      await portalBus.requestName(PORTAL_NAME, dbus.NameFlag.DO_NOT_QUEUE);
      return { bus: portalBus, asked };
    }

    const options = { title: 'Select cache directory', defaultPath: '/srv', properties: ['openDirectory' as const, 'createDirectory' as const] };

    it('opens the portal\'s file chooser when the bus has one, and reads the chosen folder from its response', async () => {
      const clientBus = await connectSessionBus(session.busAddress);
      // The first request is answered with code 0 and a folder, later ones with code 1, cancelled.
      // The folder comes as a file URI, so cache%20dir must be decoded to reach the path with a
      // space expected below.
      const portal = await startPortal(4, clientBus, (index) => (index === 1 ? [0, { uris: new dbus.Variant('as', ['file:///srv/cache%20dir']) }] : [1, {}]));
      try {
        // The dialog's window is the X window 0x2a: the portal is told, as its parent.
        const parent = { isDestroyed: () => false } as unknown as ShellWindow;
        // The window is recognised by identity alone, so the id 0x2a can be given only if the very
        // object passed to showOpenDialog is handed on.
        const dialogs = createDesktopDialogs({ env: session.env, logger: quiet, getBus: async () => clientBus, showDialogPage: async () => ({ canceled: true, filePaths: [] }), nativeWindowId: async (window) => (window === parent ? 0x2a : null) });
        assert.deepEqual((await dialogs.backendsFor('open'))[0], 'portal');
        assert.deepEqual(await dialogs.showOpenDialog(parent, options), { canceled: false, filePaths: ['/srv/cache dir'] });
        // The parent is written as x11: and the id in hexadecimal without a prefix, so 0x2a
        // becomes x11:2a.
        assert.equal(portal.asked[0]!.parent, 'x11:2a');
        assert.equal(portal.asked[0]!.title, 'Select cache directory');
        assert.equal(portal.asked[0]!.options.directory?.value, true);
        // The folder travels as bytes ended by a zero byte, not as a D-Bus string: /srv is four
        // bytes and the terminator makes five.
        assert.deepEqual([...(portal.asked[0]!.options.current_folder?.value as Buffer)], [...Buffer.from('/srv\0')]);
        // The user cancelled in the portal: cancelled here too. Without a window, the portal gets no parent.
        assert.deepEqual(await dialogs.showOpenDialog(null, options), { canceled: true, filePaths: [] });
        assert.equal(portal.asked[1]!.parent, '');
      } finally {
        // Leaving the bus also gives up the portal's name, which the next test needs for a portal
        // of its own.
        portal.bus.disconnect();
        clientBus.disconnect();
      }
    });

    it('names the folder to start at only to a chooser whose version takes it, and logs where it cannot', async () => {
      const clientBus = await connectSessionBus(session.busAddress);
      // Version 3, where the test above used 4 with the same options; the version is the
      // difference that decides whether current_folder is sent.
      const portal = await startPortal(3, clientBus, () => [1, {}]);
      const lines: string[] = [];
      // Child loggers lead back to this one, so the line is caught whether the dialogs log through
      // the logger itself or through a child of it.
      const logger: Logger = { ...quiet, info: (message: string) => void lines.push(message), child: () => logger };
      try {
        const dialogs = createDesktopDialogs({ env: session.env, logger, getBus: async () => clientBus, showDialogPage: async () => ({ canceled: true, filePaths: [] }) });
        assert.deepEqual(await dialogs.showOpenDialog(null, options), { canceled: true, filePaths: [] });
        // The start folder is dropped but the chooser is still used: a request did reach the
        // portal, only without that option.
        assert.equal(portal.asked[0]!.options.current_folder, undefined);
        assert.ok(lines.includes('The desktop portal\'s file chooser cannot open at a given folder; it opens where it chooses'), lines.join('\n'));
      } finally {
        portal.bus.disconnect();
        clientBus.disconnect();
      }
    });

    it('answers cancelled when the portal leaves the bus while its chooser is open', async () => {
      const clientBus = await connectSessionBus(session.busAddress);
      // The null answer leaves the request open, so the only thing that can end it is the portal's
      // departure.
      const portal = await startPortal(4, clientBus, () => null);
      try {
        // The page would answer with a path, so a cancelled result also proves that the dialogs
        // did not turn to the page after the portal had gone.
        const dialogs = createDesktopDialogs({ env: session.env, logger: quiet, getBus: async () => clientBus, showDialogPage: async () => ({ canceled: false, filePaths: ['/not/the/page'] }) });
        const answer = dialogs.showOpenDialog(null, options);
        // The portal may leave only once it has the request; leaving earlier would test a bus
        // without a portal instead.
        await eventually(() => portal.asked.length === 1, 'the chooser asked for');
        // The portal's process ends: its connection, and its name, leave the bus.
        portal.bus.disconnect();
        // Bounded, so that a dialog that never answers fails the test instead of hanging it.
        const unanswered = new Promise<string>((resolve) => setTimeout(() => resolve('no answer within 10 s'), 10_000).unref());
        // Whichever settles first wins: an answer is compared as usual, and after 10 seconds the
        // text of the timer fails the comparison. The timer is unreferenced, so it does not keep
        // the process alive after a quick answer.
        assert.deepEqual(await Promise.race([answer, unanswered]), { canceled: true, filePaths: [] });
      } finally {
        clientBus.disconnect();
      }
    });
  });

  describe('clipboard', () => {
    it('writes the system clipboard, which another program reads back', async () => {
      const clipboard = createSystemClipboard(session.env, quiet);
      // Text outside ASCII and a line break in the middle, with none at the end, show that the
      // text is neither re-encoded nor given an extra newline.
      const text = 'Profile 配置 #42\nproxy: socks5://127.0.0.1:1080';
      await clipboard.writeText(text);
      // X11 keeps no copy of a selection; a running program has to serve it. A separate xclip that
      // gets the text shows that the offer outlives the write.
      const read = await runInSession(session, 'xclip', ['-selection', 'clipboard', '-o']);
      assert.equal(read.stdout, text);
      assert.equal(await clipboard.readText(), text);
    });

    it('fails where the tool exits well but the text never comes on offer', async () => {
      // An xclip that takes nothing and serves nothing.
      const bin = join(session.root, 'silent-xclip-bin');
      mkdirSync(bin, { recursive: true });
      // The script must be marked executable, and it names its shell by absolute path, so it runs
      // although the PATH holds this directory alone.
      writeFileSync(join(bin, 'xclip'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      // An exit code of 0 does not count as success by itself; the write has to find the text on
      // offer before it resolves.
      await assert.rejects(createSystemClipboard({ ...session.env, PATH: bin }, quiet).writeText('never offered'), /xclip did not put the text on offer/);
    });

    it('fails, never succeeds, where no tool can reach a clipboard', async () => {
      // Two different causes, tools without a display and a display without tools, must end in the
      // same error. The name is passed as the assertion's message to show which case failed.
      const cases: Array<[string, NodeJS.ProcessEnv]> = [
        ['no display', { ...session.env, DISPLAY: '' }],
        ['no tools', { ...session.env, PATH: join(session.root, 'empty-bin') }],
      ];
      for (const [name, env] of cases) {
        await assert.rejects(createSystemClipboard(env, quiet).writeText('x'), /system clipboard cannot be reached/, name);
      }
    });
  });

  describe('URL scheme', () => {
    it('registers a desktop entry as the default handler, which xdg-open runs with the link; removal undoes it', async () => {
      const recorder = join(session.root, 'recorder.mjs');
      const record = join(session.root, 'opened.json');
      // The recorder writes down the arguments it was started with, leaving out the first two,
      // which are node and the script itself. The path is put in through JSON.stringify, so that
      // it becomes a properly quoted string in the script.
      writeFileSync(recorder, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
      // Another handler of the scheme is the default already: a lone entry would be found even without being made the default.
      const applications = join(session.env.XDG_DATA_HOME!, 'applications');
      mkdirSync(applications, { recursive: true });
      // Its command succeeds and does nothing, so if the link went to this handler the record
      // would never appear and the wait below would fail.
      writeFileSync(join(applications, 'other-handler.desktop'), '[Desktop Entry]\nType=Application\nName=Other\nExec=true %u\nNoDisplay=true\nMimeType=x-scheme-handler/tavrin;\n');
      assert.equal((await runInSession(session, 'xdg-mime', ['default', 'other-handler.desktop', 'x-scheme-handler/tavrin'])).code, 0);
      // Confirms the starting point: the false that the registry gives next then means that
      // another entry is the default, not that nothing is set.
      assert.equal((await runInSession(session, 'xdg-mime', ['query', 'default', 'x-scheme-handler/tavrin'])).stdout.trim(), 'other-handler.desktop');
      const registry = createUrlSchemeRegistry({ env: session.env, logger: quiet, appId: 'tavrin', appName: 'Tavrin' });
      assert.equal(registry.isDefault('tavrin'), false);
      // Registers node with the recorder as its argument, so opening a link runs node, the
      // recorder and then the link.
      assert.equal(registry.setAsDefault('tavrin', process.execPath, [recorder]), true);

      const entry = readFileSync(join(session.env.XDG_DATA_HOME!, 'applications', 'tavrin-tavrin-handler.desktop'), 'utf8');
      assert.match(entry, /^MimeType=x-scheme-handler\/tavrin;$/m);
      // The result is read from the file and from xdg-mime, not only from the registry, so the
      // rest of the desktop is shown to see the same default.
      const query = await runInSession(session, 'xdg-mime', ['query', 'default', 'x-scheme-handler/tavrin']);
      assert.equal(query.stdout.trim(), 'tavrin-tavrin-handler.desktop');
      assert.equal(registry.isDefault('tavrin'), true);

      // The # and & have a meaning to a shell, so this link arrives as one unchanged argument only
      // if no step on the way lets a shell interpret it.
      const link = 'tavrin://google-auth#access_token=abc&state=1';
      const opened = await runInSession(session, 'xdg-open', [link]);
      assert.equal(opened.code, 0, opened.stderr);
      // The exit of xdg-open does not say that the handler has finished, so the test waits for the
      // file the recorder writes.
      await eventually(() => existsSync(record), 'the handler ran');
      assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), [link]);

      assert.equal(registry.remove('tavrin'), true);
      // Removal has to undo both halves: the default for the scheme and the entry's file.
      assert.equal(registry.isDefault('tavrin'), false);
      assert.equal(existsSync(join(session.env.XDG_DATA_HOME!, 'applications', 'tavrin-tavrin-handler.desktop')), false);
    });

    it('quotes every Exec argument so that no path or field code changes the command', () => {
      // Two layers apply to a quoted argument: the desktop file's string escapes and the Exec
      // quoting. A $ therefore gets two backslashes in the file, of which the first layer takes
      // one away and the second uses the other. A percent sign is doubled, so that %u stays text
      // and is not replaced by the link. A plain path is left as it is.
      const cases: Array<[string, string]> = [
        ['/usr/bin/node', '/usr/bin/node'],
        ['/home/a b/app', '"/home/a b/app"'],
        ['/x/$HOME`id`', '"/x/\\\\$HOME\\\\`id\\\\`"'],
        ['/x/100%u', '/x/100%%u'],
        ['/x/"q"', '"/x/\\\\"q\\\\""'],
      ];
      for (const [argument, expected] of cases) assert.equal(quoteExecArgument(argument), expected, argument);
      // A line break is refused, not escaped, because the entry is read line by line and the rest
      // of the argument would become an Exec key of its own.
      assert.throws(() => buildDesktopEntry({ name: 'T', protocol: 'tavrin', executable: '/x', args: ['a\nExec=evil'] }), /line break/);
    });

    it('drops only this entry\'s default from mimeapps.list', () => {
      const list = '[Default Applications]\nx-scheme-handler/tavrin=tavrin-tavrin-handler.desktop\ntext/html=firefox.desktop\n';
      // Only the line that ties the scheme to this entry goes; the section header and the other
      // types stay as they were.
      assert.equal(withoutDefault(list, 'x-scheme-handler/tavrin', 'tavrin-tavrin-handler.desktop'), '[Default Applications]\ntext/html=firefox.desktop\n');
      // Where the scheme's default is another entry there is nothing to drop, and null tells this
      // apart from a changed list.
      assert.equal(withoutDefault(list, 'x-scheme-handler/tavrin', 'other.desktop'), null);
    });
  });
});
