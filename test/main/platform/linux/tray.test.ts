// The tray icon as a panel sees it: the test owns the StatusNotifierWatcher
// name on a private session bus, takes the item's registration, reads its
// properties and its menu over D-Bus and clicks items as a panel would.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { connectSessionBus, toConnectableAddress, watchNameOwner } from '../../../../src/main/platform/linux/sessionBus.js';
import {
  DBUS_MENU_INTERFACE,
  DBUS_MENU_PATH,
  STATUS_NOTIFIER_ITEM_INTERFACE,
  STATUS_NOTIFIER_ITEM_PATH,
  STATUS_NOTIFIER_WATCHER_NAME,
  STATUS_NOTIFIER_WATCHER_PATH,
  acceleratorToShortcut,
  createStatusNotifierItem,
} from '../../../../src/main/platform/linux/tray.js';
import type { StatusNotifierItem } from '../../../../src/main/platform/linux/tray.js';
import { createImageFromPath } from '../../../../src/main/platform/images.js';
import type { Logger } from '../../../../src/main/logger/index.js';
import type { MenuItemTemplate, MenuTemplate } from '../../../../src/main/platform/types.js';
import { desktopSkipReason, startDesktopSession } from '../../../helpers/desktopSession.js';
import type { DesktopSession } from '../../../helpers/desktopSession.js';
import { WatcherInterface, becomeWatcher, describeLayout, findMenuId } from '../../../helpers/statusNotifierHost.js';
import type { MenuLayout as Layout } from '../../../helpers/statusNotifierHost.js';
import { deferred, eventually } from '../../../helpers/waiting.js';

/**
 * Read once at load time, since describe takes its skip option before any hook runs. A reason here
 * skips the whole suite, including the last two tests, which touch no bus.
 */
const skip = desktopSkipReason();

/**
 * Collects messages as "level text" lines in the caller's array. Debug output is dropped, and
 * child() hands back the same logger, so lines written through a child land in the same array and
 * stay visible to the assertions.
 */
function recordingLogger(lines: string[]): Logger {
  const logger: Logger = {
    debug() {},
    info: (message: string) => void lines.push(`info ${message}`),
    warn: (message: string) => void lines.push(`warn ${message}`),
    error: (message: string) => void lines.push(`error ${message}`),
    child: () => logger,
  };
  return logger;
}

describe('the tray icon on the session bus', { skip }, () => {
  let session: DesktopSession;
  let panelBus: MessageBus;
  let itemBus: MessageBus;
  // The click labels, log lines and activation count belong to the suite, but only the first test
  // writes to them. A second test that did so would break the exact comparisons unless it cleared
  // them first.
  const clicks: string[] = [];
  const logLines: string[] = [];
  let activations = 0;

  before(async () => {
    session = await startDesktopSession();
    // Item and panel get a connection each, so every call between them crosses the bus as it would
    // between two processes.
    panelBus = await connectSessionBus(session.busAddress);
    itemBus = await connectSessionBus(session.busAddress);
  });

  // The optional calls cover a before hook that threw halfway and left some of these variables
  // unset. Both connections are closed before the session that carries them stops.
  after(async () => {
    panelBus?.disconnect();
    itemBus?.disconnect();
    await session?.stop();
  });

  function menuOf(): MenuTemplate {
    // Each entry's click records its own label, and extra is spread last so that it can override
    // any default. "Close Window" names both a submenu and a radio item inside it, which is why
    // the lookups further down give a path of labels.
    const item = (label: string, extra: Partial<MenuItemTemplate> = {}): MenuItemTemplate => ({ label, click: () => clicks.push(label), ...extra });
    return [
      item('Help Center'),
      item('Switch Line', { type: 'submenu', enabled: false, submenu: [item('Line 1', { type: 'radio', checked: true, enabled: false })] }),
      item('Close Window', {
        type: 'submenu',
        submenu: [item('Ask Every Time', { type: 'radio', checked: true }), item('Close Window', { type: 'radio' }), item('Exit Application', { type: 'radio' })],
      }),
      { type: 'separator' },
      item('Refresh', { accelerator: 'CmdOrCtrl+Shift+R' }),
      item('Quit'),
    ];
  }

  it('waits for a watcher, registers when one appears, and serves icon, tooltip and menu', async () => {
    const item: StatusNotifierItem = await createStatusNotifierItem({
      bus: itemBus,
      id: 'Tavrin',
      icon: createImageFromPath(join(process.cwd(), 'resources', 'icon.png')).resize({ width: 16, height: 16 }),
      logger: recordingLogger(logLines),
      onActivate: () => (activations += 1),
      // The item hands back the template entry that was clicked and leaves running it to this
      // callback. The optional call covers entries without a click handler, such as the separator.
      onMenuItemClick: (entry) => entry.click?.(),
    });
    // Tooltip and menu are set while no watcher exists, so the values read over the bus later also
    // show that they were kept until registration.
    item.setToolTip('Tavrin');
    item.setMenu(menuOf());
    // No panel yet: said once, and nothing fails.
    assert.deepEqual(logLines.filter((line) => line.includes('StatusNotifierWatcher')), [
      'warn No StatusNotifierWatcher on the session bus; the tray icon shows once a panel offers one',
    ]);
    assert.equal(item.isRegistered(), false);

    const watcher = new WatcherInterface(STATUS_NOTIFIER_WATCHER_NAME);
    // Asked for before the watcher can be reached, so that a registration arriving right after the
    // name is taken is not missed.
    const registered = watcher.nextRegistration(false);
    // The object is exported before the name is requested. The item may call as soon as the name
    // has an owner, and the call would fail if nothing answered at this path yet.
    panelBus.export(STATUS_NOTIFIER_WATCHER_PATH, watcher);
    // DO_NOT_QUEUE makes the request return at once if another connection holds the name, instead
    // of putting this one in line for it.
    await panelBus.requestName(STATUS_NOTIFIER_WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    assert.equal(await registered, item.serviceName);
    // The watcher sees the call before the item sees the reply, so the item's own side is awaited
    // separately.
    await item.whenRegistered();

    const proxy = await panelBus.getProxyObject(item.serviceName, STATUS_NOTIFIER_ITEM_PATH);
    const properties = proxy.getInterface('org.freedesktop.DBus.Properties');
    // Properties.Get answers with a D-Bus variant, and value takes the content out of it.
    const get = async (name: string) => ((await properties.Get!(STATUS_NOTIFIER_ITEM_INTERFACE, name)) as { value: unknown }).value;
    assert.equal(await get('Id'), 'Tavrin');
    assert.equal(await get('Menu'), DBUS_MENU_PATH);
    assert.deepEqual(((await get('ToolTip')) as unknown[])[2], 'Tavrin');
    // Each pixmap is width, height and ARGB bytes, four per pixel: 16 × 16 gives 1024 bytes and
    // 256 × 256 gives 262144. Alpha comes first in each group of four, so the opacity check below
    // looks at indexes divisible by 4.
    const pixmaps = (await get('IconPixmap')) as Array<[number, number, Buffer]>;
    assert.deepEqual(pixmaps.map(([width, height, bytes]) => [width, height, bytes.length]), [
      [16, 16, 16 * 16 * 4],
      [256, 256, 256 * 256 * 4],
    ]);
    // The icon is opaque somewhere: the pixels were carried, not zeros.
    assert.ok(pixmaps[0]![2].some((byte, index) => index % 4 === 0 && byte === 255));

    const menu = (await panelBus.getProxyObject(item.serviceName, DBUS_MENU_PATH)).getInterface(DBUS_MENU_INTERFACE);
    // Parent 0 is the root, depth -1 asks for all levels, and an empty name list asks for all
    // properties.
    const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, Layout];
    assert.deepEqual(describeLayout(layout), [
      'Help Center',
      'Switch Line [disabled]',
      '  (x) Line 1 [disabled]',
      'Close Window',
      '  (x) Ask Every Time',
      '  ( ) Close Window',
      '  ( ) Exit Application',
      '---',
      'Refresh',
      'Quit',
    ]);
    const [, refreshProps] = ((await menu.GetGroupProperties!([findMenuId(layout, 'Refresh')], ['shortcut'])) as Array<[number, Record<string, { value: unknown }>]>)[0]!;
    assert.deepEqual(refreshProps.shortcut?.value, [['Control', 'Shift', 'R']]);

    // Clicks as the panel sends them; a disabled item does nothing.
    await menu.Event!(findMenuId(layout, 'Close Window', 'Exit Application'), 'clicked', new dbus.Variant('s', ''), 0);
    await menu.Event!(findMenuId(layout, 'Switch Line', 'Line 1'), 'clicked', new dbus.Variant('s', ''), 0);
    await menu.EventGroup!([[findMenuId(layout, 'Quit'), 'clicked', new dbus.Variant('s', ''), 0]]);
    assert.deepEqual(clicks, ['Exit Application', 'Quit']);

    await proxy.getInterface(STATUS_NOTIFIER_ITEM_INTERFACE).Activate!(0, 0);
    assert.equal(activations, 1);

    // A rebuilt menu reaches the panel as a new layout revision.
    const updated = deferred<number>();
    // Subscribed before setMenu, since the signal is sent once and is not repeated for late
    // listeners.
    menu.on('LayoutUpdated', (revision: number) => updated.resolve(revision));
    item.setMenu([{ label: 'Quit', click: () => clicks.push('Quit again') }]);
    const revision = await updated.promise;
    const [nextRevision, nextLayout] = (await menu.GetLayout!(0, -1, [])) as [number, Layout];
    // The signalled revision must be the one GetLayout returns, or a panel could not tell which
    // layout it has fetched.
    assert.equal(nextRevision, revision);
    assert.deepEqual(describeLayout(nextLayout), ['Quit']);

    // The name is given up explicitly because panelBus stays connected until the after hook, and
    // the next test needs another connection to own it.
    await item.close();
    panelBus.unexport(STATUS_NOTIFIER_WATCHER_PATH, watcher);
    await panelBus.releaseName(STATUS_NOTIFIER_WATCHER_NAME);
  });

  it('registers again with a panel that restarts, which knows nothing of the icon', async () => {
    const firstPanel = await connectSessionBus(session.busAddress);
    const firstWatcher = await becomeWatcher(firstPanel);
    const ownBus = await connectSessionBus(session.busAddress);
    // Here the icon is given as a path, where the first test passes an image object.
    const item = await createStatusNotifierItem({ bus: ownBus, id: 'Tavrin', icon: join(process.cwd(), 'resources', 'icon.png'), logger: recordingLogger([]), onActivate: () => {}, onMenuItemClick: () => {} });
    await item.whenRegistered();
    assert.deepEqual(firstWatcher.registrations, [item.serviceName]);
    // The panel ends (its bus connection with it), and a new one takes the watcher's name.
    const gone = deferred<void>();
    // The watch is in place before the panel disconnects, so the loss of the name cannot go by
    // unseen. The second panel waits for it, because until then the name may still belong to the
    // first.
    await watchNameOwner(ownBus, STATUS_NOTIFIER_WATCHER_NAME, (owner) => owner === '' && gone.resolve());
    firstPanel.disconnect();
    await gone.promise;
    const secondPanel = await connectSessionBus(session.busAddress);
    const secondWatcher = await becomeWatcher(secondPanel);
    // Polled, because the new registration arrives some time after becomeWatcher returns.
    await eventually(() => secondWatcher.registrations.includes(item.serviceName), 'the item registered with the new panel', 1000);
    assert.equal(item.isRegistered(), true);
    await item.close();
    secondPanel.disconnect();
    ownBus.disconnect();
  });

  it('turns accelerators into the menu protocol\'s shortcuts', () => {
    // The result is a list of shortcuts, each a list of keys, hence the double brackets. Plus is
    // spelled out in the accelerator because "+" separates its parts, and no accelerator gives
    // null.
    const cases: Array<[string | undefined, string[][] | null]> = [
      ['CmdOrCtrl+Shift+R', [['Control', 'Shift', 'R']]],
      ['F11', [['F11']]],
      ['CmdOrCtrl+Plus', [['Control', 'plus']]],
      ['CmdOrCtrl+-', [['Control', 'minus']]],
      [undefined, null],
    ];
    for (const [accelerator, expected] of cases) assert.deepEqual(acceleratorToShortcut(accelerator), expected, String(accelerator));
  });

  it('reaches path and abstract bus addresses with plain sockets', () => {
    // A leading NUL byte marks an abstract socket on Linux. Trailing keys such as guid are
    // dropped, percent escapes are decoded, an entry that is no socket gives way to the next after
    // the semicolon, and null means that none was usable.
    const cases: Array<[string, string | null]> = [
      ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
      ['unix:abstract=/tmp/dbus-Ab12,guid=0123', 'unix:socket=\0/tmp/dbus-Ab12'],
      ['unix:path=/tmp/with%20space', 'unix:socket=/tmp/with space'],
      ['unixexec:path=/bin/x;unix:path=/b', 'unix:socket=/b'],
      ['launchd:env=X', null],
    ];
    for (const [address, expected] of cases) assert.equal(toConnectableAddress(address), expected, address);
  });
});
