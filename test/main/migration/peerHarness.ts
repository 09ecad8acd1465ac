// Starts the loopback stand-ins for every test of a file, points the
// migration's peer base URLs at them and records pauses instead of waiting.
import { afterEach, beforeEach } from 'node:test';
import { startMigrationPeers, type MigrationPeers } from '../../../dev/migrationPeers/index.js';
import {
  resetMigrationPauseForTests,
  resetMigrationPeerBaseUrlsForTests,
  setMigrationPauseForTests,
  setMigrationPeerBaseUrlsForTests,
} from '../../../src/main/migration/index.js';

export interface PeerHarness {
  peers: MigrationPeers;
  /** Each pause, with the number of requests sent before it. */
  pauses: Array<{ ms: number; afterRequests: number }>;
}

export function useMigrationPeers(): PeerHarness {
  const harness = { pauses: [] } as unknown as PeerHarness;
  beforeEach(async () => {
    harness.peers = await startMigrationPeers();
    harness.pauses = [];
    setMigrationPeerBaseUrlsForTests(harness.peers.baseUrls);
    setMigrationPauseForTests(async (ms) => {
      harness.pauses.push({ ms, afterRequests: harness.peers.requests.length });
    });
  });
  afterEach(async () => {
    resetMigrationPauseForTests();
    resetMigrationPeerBaseUrlsForTests();
    await harness.peers.close();
  });
  return harness;
}
