// Each test process walks its own part of the loopback port range, so test
// files running side by side never hand the same port to two helpers.
import { resetPortAllocatorForTests, setPortSceneStartPortsForTests } from '../../src/main/ipc/profiles/ports/portAllocator.js';

const BLOCK_SIZE = 200;
const BLOCK_COUNT = 240;

/** The first port of this process's block: one of 240 blocks of 200 between 12000 and 60000. */
export const ownPortBase = 12000 + Math.floor(Math.random() * BLOCK_COUNT) * BLOCK_SIZE;

/** Moves every scene's first port into this process's block. */
export function useOwnPortRanges(): void {
  setPortSceneStartPortsForTests({
    proxyTunnel: ownPortBase,
    browserControl: ownPortBase + 40,
    browserAutomation: ownPortBase + 80,
    localHttpService: ownPortBase + 120,
    windowSync: ownPortBase + 160,
  });
}

/** A fresh allocator that walks this process's block. */
export function resetOwnPortAllocator(): void {
  resetPortAllocatorForTests();
  useOwnPortRanges();
}
