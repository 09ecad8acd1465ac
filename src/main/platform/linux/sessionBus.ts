// The desktop session's message bus: the address the session gives its
// programs, and a connection that reports failure instead of throwing later.
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

/** The session bus address of an environment, or null when the session has none. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const address = (env.DBUS_SESSION_BUS_ADDRESS ?? '').trim();
  if (address !== '') return address;
  // Sessions started by the user's service manager put the bus beside the runtime directory.
  const runtime = (env.XDG_RUNTIME_DIR ?? '').trim();
  return runtime === '' ? null : `unix:path=${runtime}/bus`;
}

/**
 * The first entry of a bus address that a plain socket reaches, in the form
 * the bus library opens with Node's own sockets: "unix:path=P" and
 * "unix:abstract=N" (Linux's abstract names, which Node reaches with a leading
 * NUL) become "unix:socket=...", "tcp:..." stays. Null when no entry fits.
 */
export function toConnectableAddress(address: string): string | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const family = entry.slice(0, colon);
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const equals = pair.indexOf('=');
      if (equals > 0) params.set(pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1)));
    }
    if (family === 'tcp' && params.has('port')) return entry;
    if (family !== 'unix') continue;
    const path = params.get('path');
    if (path) return `unix:socket=${path}`;
    const abstract = params.get('abstract');
    if (abstract) return `unix:socket=\0${abstract}`;
  }
  return null;
}

/** Connects to the bus; resolves once the bus has said hello, rejects when it cannot be reached. */
export function connectSessionBus(address: string): Promise<MessageBus> {
  return new Promise<MessageBus>((resolve, reject) => {
    const connectable = toConnectableAddress(address);
    if (!connectable) {
      reject(new Error(`The session bus address has no entry this process can reach: ${address}`));
      return;
    }
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: connectable });
    } catch (error) {
      reject(error);
      return;
    }
    const onError = (error: unknown) => {
      bus.removeListener('connect', onConnect);
      try {
        bus.disconnect();
      } catch {
        // Never connected: nothing to end.
      }
      reject(error);
    };
    const onConnect = () => {
      bus.removeListener('error', onError);
      // Later connection errors end the session's services; they must not end the process.
      bus.on('error', () => {});
      resolve(bus);
    };
    bus.once('error', onError);
    bus.once('connect', onConnect);
  });
}

/** Whether a name has an owner on the bus. */
export async function hasNameOwner(bus: MessageBus, name: string): Promise<boolean> {
  const reply = await bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner',
      signature: 's',
      body: [name],
    }),
  );
  return reply?.body[0] === true;
}

/** Asks the bus to route the signals a match rule describes to this connection. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    }),
  );
}

/** Calls `listener` whenever a name gets a new owner (or loses it: owner ""). */
export async function watchNameOwner(bus: MessageBus, name: string, listener: (owner: string) => void): Promise<() => void> {
  await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`);
  const onMessage = (message: { interface: string; member: string; body: unknown[] }) => {
    if (message.interface !== 'org.freedesktop.DBus' || message.member !== 'NameOwnerChanged') return;
    if (message.body[0] !== name) return;
    listener(String(message.body[2] ?? ''));
  };
  bus.on('message', onMessage);
  return () => bus.removeListener('message', onMessage);
}
