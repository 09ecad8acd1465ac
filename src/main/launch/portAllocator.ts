// Hands out loopback TCP ports to the launch machinery, one purpose ("scene")
// at a time. A port stays reserved from hand-out until its user releases it, so
// two launches never share a port even before either has started listening.
import { lookup } from 'node:dns/promises';
import { createConnection, createServer, isIP } from 'node:net';
import { isPortNamedByRecordedProcess } from './processRecord.js';
import { isPackagedApp } from '../platform/appPaths.js';

export type PortScene = 'proxyTunnel' | 'browserControl' | 'browserAutomation' | 'localHttpService' | 'windowSync';

export const AVAILABLE_PORT_SCENE_START_PORTS: Readonly<Record<PortScene, number>> = Object.freeze({
  proxyTunnel: 10800,
  browserControl: 20800,
  browserAutomation: 21800,
  localHttpService: 30800,
  windowSync: 7889,
});

export const AVAILABLE_PORT_RANGE_END = 65535;

/**
 * A source checkout may walk a block of ports of its own instead of the
 * ranges above: each scene then starts at its offset from this first port.
 * Test runs side by side on one computer set it, so that no two clients hand
 * the same port to their browsers in the moment between a probe and the bind.
 */
export const PORT_BLOCK_START_DEVELOPMENT_ENV = 'TAVRIN_DEV_PORT_BLOCK_START';
export const PORT_BLOCK_SCENE_OFFSETS: Readonly<Record<PortScene, number>> = Object.freeze({
  proxyTunnel: 0,
  browserControl: 30,
  browserAutomation: 60,
  localHttpService: 90,
  windowSync: 120,
});

/** The first port of every scene in the block that starts at `first`. */
export function portSceneStartsInBlock(first: number): Record<PortScene, number> {
  const starts = {} as Record<PortScene, number>;
  for (const scene of Object.keys(PORT_BLOCK_SCENE_OFFSETS) as PortScene[]) starts[scene] = first + PORT_BLOCK_SCENE_OFFSETS[scene];
  return starts;
}
export const OCCUPIED_PORT_CHECK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '::1']);
export const AVAILABLE_PORT_BIND_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', '0.0.0.0']);
export const PORT_CONNECT_TIMEOUT_MS = 200;
/** How long the addresses a loopback name stands for are reused before they are looked up again. */
export const LOOPBACK_NAME_LOOKUP_TTL_MS = 30_000;

export type PortProbe = (port: number) => Promise<boolean>;

let startPorts: Record<PortScene, number> = { ...AVAILABLE_PORT_SCENE_START_PORTS };
let nextPorts: Record<PortScene, number> = { ...startPorts };
const reservedPorts = new Set<number>();
const occupiedPortCache = new Set<number>();
let allocationQueue: Promise<unknown> = Promise.resolve();
let developmentPortBlockRead = false;
let portProbe: PortProbe = (port) => canListenOnPort(port);

export type LoopbackNameLookup = (name: string) => Promise<string[]>;
const systemLookup: LoopbackNameLookup = async (name) => (await lookup(name, { all: true })).map((entry) => entry.address);
let nameLookup: LoopbackNameLookup = systemLookup;
const resolvedNames = new Map<string, { addresses: Promise<string[] | null>; expiresAt: number }>();

/**
 * The addresses a host name of the probe list stands for, looked up once
 * every LOOPBACK_NAME_LOOKUP_TTL_MS rather than at every probe (a lookup runs
 * on the thread pool, which many launches at once keep busy); null when the
 * lookup fails, and the name is then probed as such.
 */
function resolveProbeName(name: string): Promise<string[] | null> {
  const now = Date.now();
  const cached = resolvedNames.get(name);
  if (cached && cached.expiresAt > now) return cached.addresses;
  const addresses = nameLookup(name).then(
    (found) => (found.length > 0 ? found : null),
    () => null,
  );
  resolvedNames.set(name, { addresses, expiresAt: now + LOOPBACK_NAME_LOOKUP_TTL_MS });
  return addresses;
}

/** The distinct addresses behind the probe hosts: a connection to a name is a connection to one of its addresses. */
async function probeAddresses(): Promise<string[]> {
  const targets = new Set<string>();
  for (const host of OCCUPIED_PORT_CHECK_HOSTS) {
    if (isIP(host)) targets.add(host);
    else for (const address of (await resolveProbeName(host)) ?? [host]) targets.add(address);
  }
  return [...targets];
}

function isPortScene(scene: unknown): scene is PortScene {
  return typeof scene === 'string' && Object.prototype.hasOwnProperty.call(AVAILABLE_PORT_SCENE_START_PORTS, scene);
}

function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= AVAILABLE_PORT_RANGE_END;
}

function takeNextPortCandidate(scene: PortScene): number {
  const candidate = nextPorts[scene];
  nextPorts[scene] = candidate >= AVAILABLE_PORT_RANGE_END ? startPorts[scene] : candidate + 1;
  return candidate;
}

/** True when a TCP connection to host:port succeeds within the probe time-out. */
export function canConnectToPort(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let socket: ReturnType<typeof createConnection> | null = null;
    const finish = (connected: boolean) => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      resolve(connected);
    };
    try {
      socket = createConnection({ host, port });
    } catch {
      finish(false);
      return;
    }
    socket.setTimeout(PORT_CONNECT_TIMEOUT_MS, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** True when a listener can be opened on host:port; the listener is closed again before answering. */
export function canBindPort(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    try {
      server.listen({ host, port, exclusive: true }, () => {
        server.close(() => resolve(true));
      });
    } catch {
      resolve(false);
    }
  });
}

/**
 * A port counts as usable only when nobody answers on any loopback name and it
 * can be bound on both the loopback and the wildcard address. Something
 * listening on "::1" alone is invisible to an IPv4 bind test, hence the
 * connect probes.
 */
export async function canListenOnPort(port: number): Promise<boolean> {
  const connected = await Promise.all((await probeAddresses()).map((host) => canConnectToPort(host, port)));
  if (connected.some(Boolean)) return false;
  for (const host of AVAILABLE_PORT_BIND_HOSTS) {
    if (!(await canBindPort(host, port))) return false;
  }
  return true;
}

/** One walk over the scene's whole range, continuing after the port it handed out last. */
export async function allocateAvailablePort(scene: PortScene): Promise<number> {
  if (!isPortScene(scene)) throw new Error(`Unknown port scene: ${String(scene)}`);
  const firstPort = startPorts[scene];
  const candidateCount = AVAILABLE_PORT_RANGE_END - firstPort + 1;
  for (let i = 0; i < candidateCount; i += 1) {
    const candidate = takeNextPortCandidate(scene);
    if (!isValidPort(candidate) || occupiedPortCache.has(candidate) || reservedPorts.has(candidate)) continue;
    // A recorded browser that may still run sends its traffic to the port its
    // proxy switch names, even while nothing listens there: a helper listening
    // on it would carry that browser's requests.
    if (isPortNamedByRecordedProcess(candidate)) continue;
    if (await portProbe(candidate)) {
      reservedPorts.add(candidate);
      return candidate;
    }
    occupiedPortCache.add(candidate);
  }
  throw new Error(`未找到可用端口 ${firstPort}-${AVAILABLE_PORT_RANGE_END}`);
}

/** Once, before the first hand-out: a development block given in the environment moves every scene into it. */
function useDevelopmentPortBlock(): void {
  if (developmentPortBlockRead) return;
  developmentPortBlockRead = true;
  if (isPackagedApp()) return;
  const text = (process.env[PORT_BLOCK_START_DEVELOPMENT_ENV] ?? '').trim();
  if (text === '') return;
  const first = Number(text);
  const last = first + Math.max(...Object.values(PORT_BLOCK_SCENE_OFFSETS));
  if (!/^\d+$/.test(text) || first < 1024 || last > AVAILABLE_PORT_RANGE_END) return;
  startPorts = portSceneStartsInBlock(first);
  nextPorts = { ...startPorts };
}

/** A free loopback port of the scene, reserved until `releaseReservedPort`. Allocations run one at a time. */
export function getAvailablePort(scene: PortScene): Promise<number> {
  useDevelopmentPortBlock();
  const allocation = allocationQueue.then(() => allocateAvailablePort(scene));
  allocationQueue = allocation.catch(() => undefined);
  return allocation;
}

export function releaseReservedPort(port: number): void {
  reservedPorts.delete(port);
}

export function isPortReserved(port: number): boolean {
  return reservedPorts.has(port);
}

export function getReservedPorts(): number[] {
  return [...reservedPorts];
}

/** Moves the first port of some scenes (tests use private ranges so parallel test files do not collide). */
export function setPortSceneStartPortsForTests(overrides: Partial<Record<PortScene, number>>): void {
  developmentPortBlockRead = true;
  startPorts = { ...startPorts, ...overrides };
  for (const scene of Object.keys(overrides) as PortScene[]) nextPorts[scene] = startPorts[scene];
}

export function setPortProbeForTests(probe: PortProbe | null): void {
  portProbe = probe ?? ((port) => canListenOnPort(port));
}

/** Replaces the system's name lookup of the probe hosts; null restores it. Either way the cached answers are dropped. */
export function setLoopbackNameLookupForTests(next: LoopbackNameLookup | null): void {
  nameLookup = next ?? systemLookup;
  resolvedNames.clear();
}

export function resetPortAllocatorForTests(): void {
  startPorts = { ...AVAILABLE_PORT_SCENE_START_PORTS };
  nextPorts = { ...startPorts };
  developmentPortBlockRead = false;
  reservedPorts.clear();
  occupiedPortCache.clear();
  allocationQueue = Promise.resolve();
  portProbe = (port) => canListenOnPort(port);
  nameLookup = systemLookup;
  resolvedNames.clear();
}
