// Shared pieces of the data-kind tests: an in-memory cloud holding one archive
// per kind, a step-log recorder and the advanced settings that switch a kind on.
import { afterEach, beforeEach } from 'node:test';
import { rmSync } from 'node:fs';
import yazl from 'yazl';
import { makeTempDir } from '../../helpers/tempApp.js';
import { createDefaultProfileAdvancedSettings, type ProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import {
  setProfileSyncArchiveTransportForTests,
  type ProfileSyncArchiveTransport,
  type ProfileSyncKey,
  type ProfileSyncKindDataType,
} from '../../../src/main/sync/kindContract.js';

export interface LogLine {
  level: string;
  step: string;
  message: string;
  context?: Record<string, unknown>;
}

export interface CloudStandIn {
  archives: Map<ProfileSyncKindDataType, { revision: number; buffer: Buffer }>;
  uploads: { dataType: ProfileSyncKindDataType; fileName: string; baseRevision: number; buffer: Buffer }[];
  downloads: { dataType: ProfileSyncKindDataType; maxFileSize: number }[];
  failUpload?: Error;
  failDownload?: Error;
}

export function installCloudStandIn(): CloudStandIn {
  const cloud: CloudStandIn = { archives: new Map(), uploads: [], downloads: [] };
  const transport: ProfileSyncArchiveTransport = {
    async download({ dataType, maxFileSize }) {
      cloud.downloads.push({ dataType, maxFileSize });
      if (cloud.failDownload) throw cloud.failDownload;
      const stored = cloud.archives.get(dataType);
      if (!stored) return undefined;
      return { archive: { revision: stored.revision, sha256: 'x', fileSize: stored.buffer.length }, archiveBuffer: Buffer.from(stored.buffer) };
    },
    async upload({ dataType, fileName, archiveBuffer, baseRevision }) {
      if (cloud.failUpload) throw cloud.failUpload;
      cloud.uploads.push({ dataType, fileName, baseRevision, buffer: Buffer.from(archiveBuffer) });
      const revision = (cloud.archives.get(dataType)?.revision ?? 0) + 1;
      cloud.archives.set(dataType, { revision, buffer: Buffer.from(archiveBuffer) });
      return { revision, sha256: 'x', fileSize: archiveBuffer.length };
    },
  };
  setProfileSyncArchiveTransportForTests(transport);
  return cloud;
}

export function removeCloudStandIn(): void {
  setProfileSyncArchiveTransportForTests(null);
}

export interface KindLaunchKit {
  userDataDir: string;
  cloud: CloudStandIn;
}

/** Gives each test of the calling suite a blank user-data directory and a fresh in-memory cloud. */
export function useKindLaunchKit(): KindLaunchKit {
  const kit = {} as KindLaunchKit;
  beforeEach(() => {
    kit.userDataDir = makeTempDir();
    kit.cloud = installCloudStandIn();
  });
  afterEach(() => {
    removeCloudStandIn();
    rmSync(kit.userDataDir, { recursive: true, force: true });
  });
  return kit;
}

export function enabledSettings(...keys: ProfileSyncKey[]): ProfileAdvancedSettings {
  const settings = createDefaultProfileAdvancedSettings();
  for (const key of keys) (settings.syncSettings as Record<string, { status: string }>)[key] = { status: 'enabled' };
  return settings;
}

export function recordLog(): { lines: LogLine[]; sendLog: (level: string, step: string, message: string, context?: Record<string, unknown>) => void; steps(): string[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    sendLog: (level, step, message, context) => lines.push({ level, step, message, context }),
    steps: () => lines.map((line) => line.step),
  };
}

export type ZipItem = { name: string; content?: Buffer | string; mode?: number; dir?: boolean };

/** A ZIP built entry by entry, as a hostile or foreign archive would be. */
export function zipOf(items: ZipItem[]): Promise<Buffer> {
  return new Promise((resolve) => {
    const zip = new yazl.ZipFile();
    for (const item of items) {
      const options = item.mode ? { mode: item.mode } : {};
      if (item.dir || item.content === undefined) zip.addEmptyDirectory(item.name, options);
      else zip.addBuffer(Buffer.from(item.content), item.name, options);
    }
    const pieces: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => pieces.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(pieces)));
    zip.end();
  });
}
