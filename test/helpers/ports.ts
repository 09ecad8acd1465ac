// Each test process walks its own block of loopback ports, so test files
// running side by side never hand the same port to two helpers. A block is
// claimed with a file in a directory that all test processes share; a claim
// whose process is gone is taken over. The blocks lie below Linux's ephemeral
// range, where outgoing connections would otherwise take ports between a
// probe and the helper's bind.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive } from './waiting.js';
import {
  PORT_BLOCK_START_DEVELOPMENT_ENV,
  canListenOnPort,
  portSceneStartsInBlock,
  resetPortAllocatorForTests,
  setPortSceneStartPortsForTests,
} from '../../src/main/launch/portAllocator.js';

const FIRST_PORT = 12000;
const BLOCK_SIZE = 200;
const BLOCK_COUNT = 100;

function tryClaim(file: string): boolean {
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

function claimBlock(): number {
  // Shared by every test run on the machine: the runner names it, since each run has a temporary directory of its own.
  const directory = process.env.TAVRIN_TEST_PORT_BLOCKS || join(tmpdir(), 'tavrin-test-port-blocks');
  mkdirSync(directory, { recursive: true });
  const first = process.pid % BLOCK_COUNT;
  for (let offset = 0; offset < BLOCK_COUNT; offset += 1) {
    const block = (first + offset) % BLOCK_COUNT;
    const file = join(directory, String(block));
    let claimed = tryClaim(file);
    if (!claimed) {
      let holder = 0;
      try {
        holder = Number(readFileSync(file, 'utf8'));
      } catch {
        // released meanwhile
      }
      if (holder !== process.pid && !(holder > 0 && isAlive(holder))) {
        rmSync(file, { force: true });
        claimed = tryClaim(file);
      }
    }
    if (claimed) {
      process.once('exit', () => rmSync(file, { force: true }));
      return block;
    }
  }
  // Every block held: share this process's own.
  return first;
}

/** The first port of this process's block. */
export const ownPortBase = FIRST_PORT + claimBlock() * BLOCK_SIZE;

/** Moves every scene's first port into this process's block. */
export function useOwnPortRanges(): void {
  setPortSceneStartPortsForTests(portSceneStartsInBlock(ownPortBase));
}

/** For a client run as a process of its own: it walks this process's block too. */
export function ownPortRangesEnvironment(): NodeJS.ProcessEnv {
  return { [PORT_BLOCK_START_DEVELOPMENT_ENV]: String(ownPortBase) };
}

/** Whether a port lies in this process's block. */
export function isOwnPort(port: number): boolean {
  return port >= ownPortBase && port < ownPortBase + BLOCK_SIZE;
}

const SPARE_FIRST = 150;
let nextSpare = 0;

/**
 * A port of this process's block that nothing listens on now, for a server a
 * test starts later or for an address that must refuse connections. Unlike a
 * port the system picks, no other process is handed it meanwhile.
 */
export async function freePort(): Promise<number> {
  const spareCount = BLOCK_SIZE - SPARE_FIRST;
  for (let attempt = 0; attempt < spareCount; attempt += 1) {
    const port = ownPortBase + SPARE_FIRST + (nextSpare++ % spareCount);
    if (await canListenOnPort(port)) return port;
  }
  throw new Error(`no free port left in ${ownPortBase}-${ownPortBase + BLOCK_SIZE - 1}`);
}

/** A fresh allocator that walks this process's block. */
export function resetOwnPortAllocator(): void {
  resetPortAllocatorForTests();
  useOwnPortRanges();
}
