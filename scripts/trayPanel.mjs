// A panel for checking the tray by hand: it becomes the session bus's tray
// watcher and host, and reads and clicks the registered item's menu. Run it on
// the client's session bus after `npm run build`; commands on stdin: "menu",
// "click A > B", "activate".
import dbus from 'dbus-next';
import { createInterface } from 'node:readline';
import { connectSessionBus } from '../build/src/main/platform/linux/sessionBus.js';
import { WatcherInterface, becomeWatcher, describeLayout, readMenu } from '../build/test/helpers/statusNotifierHost.js';
const bus = await connectSessionBus(process.env.DBUS_SESSION_BUS_ADDRESS);
const watcher = await becomeWatcher(bus);
console.log('panel ready');
const rl = createInterface({ input: process.stdin });
for await (const line of rl) {
  try {
    const service = watcher.registrations.at(-1);
    if (!service) { console.log('no item registered yet'); continue; }
    const menu = await readMenu(bus, service);
    if (line === 'menu') console.log(service + '\n' + describeLayout(menu.layout).join('\n'));
    else if (line.startsWith('click ')) { await menu.click(...line.slice(6).split(' > ')); console.log('clicked', line.slice(6)); }
    else if (line === 'activate') { await (await bus.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem').Activate(0, 0); console.log('activated'); }
  } catch (e) { console.log('error', e.message); }
}
