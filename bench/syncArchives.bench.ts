// Sync archives: a 100 MB IndexedDB-like profile data directory (many small
// files) archived and uploaded by the client (ticket, signed PUT, completion)
// against `zip -r` of the same directory plus a plain HTTP PUT of the result
// with `curl` to the same stand-in's signed address; then the download and
// install of the archive against `curl` of the same signed address plus
// `unzip` (and, reported apart, that plus the `rm -rf` of the copy it
// replaces, which the client's installation also does). The stand-in backend
// runs in a process of its own, so that neither its work nor the archives it
// receives and keeps are counted as the client's. Rounds alternate after one
// warm-up of each; the client's peak RSS above its level at the start of each
// operation is sampled while it runs, and the upload's is given per byte of
// the archive.
import './support/benchEnvironment.js';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { FIXTURE_IDS } from '../dev/backend/fixture.js';
import { handleSyncAuthTokens, clearMainAuthTokens, type AuthTokens } from '../src/main/auth/mainSession.js';
import { resetAppReleaseConfigForTests } from '../src/main/endpoints/releaseChannel.js';
import { setEndpointEnvironmentForTests } from '../src/main/endpoints/endpointTables.js';
import { initializeCurrentEndpoint, resetEndpointSelectionForTests } from '../src/main/endpoints/selection.js';
import { downloadProfileSyncArchiveApi, resetProfileSyncArchiveApiForTests } from '../src/main/sync/syncArchiveApi.js';
import { resetProfileSyncStateForTests } from '../src/main/sync/syncState.js';
import {
  INDEXED_DB_DATA_TYPE,
  MAX_INDEXED_DB_ARCHIVE_SIZE,
  replaceIndexedDbDirectory,
  uploadProfileIndexedDbArchive,
} from '../src/main/sync/webStorageSync.js';
import { flushLogger } from '../src/main/logger/index.js';
import { resetDeviceIdForTests } from '../src/main/device/deviceId.js';
import { writeLocalState } from '../src/main/localState/localState.js';
import { useSecureStorageForTests, resetSecureStorageForTests } from '../test/main/auth/secureStorageMode.js';
import { useTempApp } from '../test/helpers/tempApp.js';
import { startStandInBackend } from '../dev/backend/server.js';
import { formatMs, median, printFigure, runBenchmark } from './support/benchHelpers.js';

const ROUNDS = 4;
const BUDGET_MS = 120_000;
const PROFILE_ID = '10001';
const DEVICE_ID = '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const TOTAL_BYTES = 100 * 1024 * 1024;
const ORIGINS = 20;
const BLOB_FILE_BYTES = 24 * 1024;
const RSS_SAMPLE_MS = 5;
const UPLOAD_GOAL = 1.2;
/** Against `curl` + `unzip` + the removal of the replaced copy, which the client's installation also does. */
const DOWNLOAD_GOAL = 1.0;
const UPLOAD_PEAK_RSS_PER_ARCHIVE_GOAL = 1.5;
const STAND_IN_ROLE_ENV = 'TAVRIN_BENCH_SYNC_STAND_IN';
const UPLOAD_MEMORY_ROLE_ENV = 'TAVRIN_BENCH_SYNC_UPLOAD_MEMORY';
const MEMORY_RUNS = 5;
const TOOLS = ['zip', 'unzip', 'curl'] as const;

const MIB = 1024 * 1024;
function missingTools(): string[] {
  return TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0);
}

/** Half random bytes, half repeated record text: about as compressible as a real store. */
function fileContent(size: number, seed: number): Buffer {
  const random = randomBytes(Math.floor(size / 2));
  const record = Buffer.from(`{"key":"record-${seed}","value":"${'v'.repeat(40)}","n":${seed}}\n`);
  const text = Buffer.alloc(size - random.length);
  for (let offset = 0; offset < text.length; offset += record.length) record.copy(text, offset);
  return Buffer.concat([random, text]);
}

/**
 * Default/IndexedDB as a browser leaves it: per origin a LevelDB directory of
 * a few larger tables and a blob directory of many small files.
 */
function writeIndexedDb(userDataDir: string): { files: number; bytes: number } {
  const root = join(userDataDir, 'Default', 'IndexedDB');
  let files = 0;
  let bytes = 0;
  const write = (path: string, size: number) => {
    writeFileSync(path, fileContent(size, files));
    files += 1;
    bytes += size;
  };
  const perOrigin = Math.floor(TOTAL_BYTES / ORIGINS);
  for (let origin = 0; origin < ORIGINS; origin += 1) {
    const name = `https_site${origin}.example_0`;
    const leveldb = join(root, `${name}.indexeddb.leveldb`);
    mkdirSync(leveldb, { recursive: true });
    for (const file of ['CURRENT', 'LOCK', 'LOG', 'MANIFEST-000001']) write(join(leveldb, file), 64);
    const tableBytes = Math.floor(perOrigin / 5);
    for (let table = 0; table < 4; table += 1) write(join(leveldb, `00000${table + 3}.ldb`), Math.floor(tableBytes / 4));
    let left = perOrigin - tableBytes;
    for (let blob = 0; left > 0; blob += 1) {
      const directory = join(root, `${name}.indexeddb.blob`, '1', (blob % 256).toString(16).padStart(2, '0'));
      mkdirSync(directory, { recursive: true });
      const size = Math.min(left, BLOB_FILE_BYTES);
      write(join(directory, String(blob + 1)), size);
      left -= size;
    }
  }
  return { files, bytes };
}

/** Samples the process RSS while `work` runs; answers its time and the peak above the start. */
async function measure<T>(work: () => Promise<T>): Promise<{ ms: number; peakRssMb: number; result: T }> {
  const startRss = process.memoryUsage.rss();
  let peak = startRss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, RSS_SAMPLE_MS);
  const started = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - started;
    peak = Math.max(peak, process.memoryUsage.rss());
    return { ms, peakRssMb: (peak - startRss) / MIB, result };
  } finally {
    clearInterval(sampler);
  }
}

function run(command: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}: ${stderr.trim()}`))));
  });
}

function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path).on('data', (chunk) => hash.update(chunk)).once('end', () => resolve(hash.digest('hex'))).once('error', reject);
  });
}

interface StandInProcess {
  baseUrl: string;
  close(): Promise<void>;
}

/** The stand-in backend in a child process running this file; it answers its address on its first line. */
async function startStandInProcess(): Promise<StandInProcess> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url)], {
    env: { ...process.env, [STAND_IN_ROLE_ENV]: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => resolve(line.trim()));
    child.once('exit', (code) => reject(new Error(`the stand-in backend exited with ${code}`)));
  });
  return {
    baseUrl,
    async close() {
      child.stdin!.end();
      await exited;
    },
  };
}

/** The child's side: serve until the parent closes stdin. */
async function serveStandIn(): Promise<number> {
  const backend = await startStandInBackend({ maxBodyBytes: 256 * MIB, maxRecordedRequests: 20 });
  process.stdout.write(`${backend.baseUrl}\n`);
  await new Promise((resolve) => process.stdin.once('end', resolve).resume());
  await backend.close();
  return 0;
}

interface Api {
  call(method: string, path: string, body?: unknown): Promise<{ success?: boolean; data?: Record<string, unknown> }>;
}

function memberApi(baseUrl: string, tokens: AuthTokens): Api {
  return {
    async call(method, path, body) {
      const answer = await fetch(`${baseUrl}${path}`, {
        method,
        headers: { Authorization: `Bearer ${tokens.accessToken}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await answer.json()) as { success?: boolean; data?: Record<string, unknown> };
    },
  };
}

const syncFilesPath = `/api/team/profiles/${PROFILE_ID}/sync-files/${INDEXED_DB_DATA_TYPE}`;

async function currentRevision(api: Api): Promise<number> {
  const reply = await api.call('GET', `/api/team/profiles/${PROFILE_ID}/sync-files?clientId=${DEVICE_ID}`);
  const items = (reply.data?.items ?? []) as Array<{ dataType: string; revision: number }>;
  return items.find((item) => item.dataType === INDEXED_DB_DATA_TYPE)?.revision ?? 0;
}

/** `zip -r` of the directory, then `curl` PUT of the file to a signed address of the stand-in, then the completion. */
async function baselineUpload(api: Api, userDataDir: string, zipPath: string): Promise<{ ms: number }> {
  rmSync(zipPath, { force: true });
  const zipped = await measure(() => run('zip', ['-r', '-q', '-6', zipPath, 'IndexedDB'], join(userDataDir, 'Default')));
  // The ticket needs the size and digest; the client's figure includes its own hashing, this one does not.
  const fileSize = statSync(zipPath).size;
  const sha256 = await sha256OfFile(zipPath);
  const baseRevision = await currentRevision(api);
  const ticket = await api.call('POST', `${syncFilesPath}/upload-ticket`, { fileName: 'indexed-db.zip', fileSize, sha256, baseRevision, clientId: DEVICE_ID });
  if (ticket.success !== true || !ticket.data) throw new Error(`no upload ticket: ${JSON.stringify(ticket)}`);
  const headers = Object.entries(ticket.data.requiredHeaders as Record<string, string>).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
  const put = await measure(() => run('curl', ['-sS', '--fail', '-o', '/dev/null', '-X', 'PUT', ...headers, '--data-binary', `@${zipPath}`, String(ticket.data!.uploadUrl)]));
  const completed = await api.call('POST', `${syncFilesPath}/uploads/${String(ticket.data.uploadId)}/complete`, { fileSize, sha256 });
  if (completed.success !== true) throw new Error(`upload not completed: ${JSON.stringify(completed)}`);
  return { ms: zipped.ms + put.ms };
}

/**
 * `curl` to a file and `unzip`; `removeMs` is the `rm -rf` of the copy the
 * previous round left, which the client's installation also has to remove
 * (its backup of the replaced directory), reported apart.
 */
async function baselineDownload(api: Api, zipPath: string, target: string): Promise<{ ms: number; removeMs: number }> {
  const reply = await api.call('GET', syncFilesPath);
  const url = reply.data?.downloadUrl;
  if (typeof url !== 'string') throw new Error(`no download address: ${JSON.stringify(reply)}`);
  rmSync(zipPath, { force: true });
  const replaced = `${target}.replaced`;
  rmSync(replaced, { recursive: true, force: true });
  if (existsSync(target)) renameSync(target, replaced);
  mkdirSync(target, { recursive: true });
  const { ms } = await measure(async () => {
    await run('curl', ['-sS', '--fail', '-o', zipPath, url]);
    await run('unzip', ['-q', '-o', zipPath, '-d', target]);
  });
  const removed = await measure(() => run('rm', ['-rf', replaced]));
  return { ms, removeMs: removed.ms };
}

async function clientUpload(api: Api, userDataDir: string) {
  const baseRevision = await currentRevision(api);
  return measure(() => uploadProfileIndexedDbArchive(PROFILE_ID, userDataDir, baseRevision));
}

async function clientDownload(installDir: string) {
  return measure(async () => {
    const downloaded = await downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: INDEXED_DB_DATA_TYPE, maxFileSize: MAX_INDEXED_DB_ARCHIVE_SIZE });
    if (!downloaded) throw new Error('nothing to download');
    return replaceIndexedDbDirectory(installDir, downloaded.archiveBuffer);
  });
}

/** The client of this process signed in to the stand-in at `baseUrl`, with the bench's device id. */
async function signInClient(app: ReturnType<typeof useTempApp>, baseUrl: string): Promise<Api> {
  writeFileSync(join(app.resources, 'app-version.json'), JSON.stringify({ channel: 'beta', version: '1.0.0.1' }));
  resetAppReleaseConfigForTests();
  useSecureStorageForTests('available', app.userData);
  setEndpointEnvironmentForTests({ TAVRIN_API_BASE_URL: baseUrl });
  resetEndpointSelectionForTests();
  await initializeCurrentEndpoint();
  writeLocalState({ deviceId: DEVICE_ID });
  resetDeviceIdForTests();
  const login = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: FIXTURE_IDS.memberEmail, password: FIXTURE_IDS.memberPassword }),
  });
  const body = (await login.json()) as { data: AuthTokens & { user: { team: { id: string } } } };
  const tokens: AuthTokens = { ...body.data, teamId: body.data.user.team.id };
  await handleSyncAuthTokens(tokens);
  return memberApi(baseUrl, tokens);
}

/**
 * The upload's memory, in a fresh process after one small upload: memory that
 * earlier rounds left with the allocator would otherwise hide the growth of a
 * later one.
 */
async function measureUploadMemory(baseUrl: string, userDataDir: string): Promise<{ peakRssMb: number; archiveMb: number }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url)], {
    env: { ...process.env, [UPLOAD_MEMORY_ROLE_ENV]: JSON.stringify({ baseUrl, userDataDir }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = output.split('\n').find((text) => text.startsWith('{'));
  if (code !== 0 || !line) throw new Error(`the upload memory run failed (${code}): ${output}`);
  return JSON.parse(line) as { peakRssMb: number; archiveMb: number };
}

/** The memory child's side: one upload of the given directory, its peak RSS growth and archive size as JSON. */
async function uploadOnce(task: { baseUrl: string; userDataDir: string }): Promise<number> {
  const app = useTempApp();
  try {
    const api = await signInClient(app, task.baseUrl);
    // One small upload first, so that loading and compiling the code is not counted as the upload's memory.
    const small = join(app.root, 'small');
    mkdirSync(join(small, 'Default', 'IndexedDB', 'origin'), { recursive: true });
    writeFileSync(join(small, 'Default', 'IndexedDB', 'origin', '000003.ldb'), fileContent(64 * 1024, 1));
    await clientUpload(api, small);
    const up = await clientUpload(api, task.userDataDir);
    console.log(JSON.stringify({ peakRssMb: up.peakRssMb, archiveMb: up.result.archive.fileSize / MIB }));
    return 0;
  } finally {
    clearMainAuthTokens({ notifyListeners: false });
    await flushLogger();
    app.cleanup();
  }
}

async function main(): Promise<number> {
  if (process.env[STAND_IN_ROLE_ENV] === '1') return serveStandIn();
  const uploadTask = process.env[UPLOAD_MEMORY_ROLE_ENV];
  if (uploadTask) return uploadOnce(JSON.parse(uploadTask) as { baseUrl: string; userDataDir: string });
  const missing = missingTools();
  if (missing.length > 0) {
    console.log(`Sync archives: skipped, missing ${missing.join(', ')} (Debian packages zip, unzip, curl)`);
    return 0;
  }
  const app = useTempApp();
  const backend = await startStandInProcess();
  try {
    const api = await signInClient(app, backend.baseUrl);

    const userDataDir = join(app.root, 'profiles', 'source');
    const written = writeIndexedDb(userDataDir);
    const zipPath = join(app.root, 'baseline.zip');
    const baselineTarget = join(app.root, 'baseline-install');
    const installDir = join(app.root, 'profiles', 'installed');

    // Warm-ups: the files are in the page cache and both paths have run once.
    const warm = await clientUpload(api, userDataDir);
    await baselineUpload(api, userDataDir, zipPath);
    await clientDownload(installDir);
    await baselineDownload(api, zipPath, baselineTarget);

    const rounds = {
      clientUp: [] as number[],
      baseUp: [] as number[],
      clientDown: [] as number[],
      baseDown: [] as number[],
      baseDownReplacing: [] as number[],
      rssUp: [] as number[],
      rssDown: [] as number[],
    };
    const started = performance.now();
    while (rounds.clientUp.length < ROUNDS && (rounds.clientUp.length < 2 || performance.now() - started < BUDGET_MS)) {
      const up = await clientUpload(api, userDataDir);
      rounds.clientUp.push(up.ms);
      rounds.rssUp.push(up.peakRssMb);
      rounds.baseUp.push((await baselineUpload(api, userDataDir, zipPath)).ms);
      // The baseline's completion made its archive the current one: the client downloads that.
      const down = await clientDownload(installDir);
      rounds.clientDown.push(down.ms);
      rounds.rssDown.push(down.peakRssMb);
      const base = await baselineDownload(api, zipPath, baselineTarget);
      rounds.baseDown.push(base.ms);
      rounds.baseDownReplacing.push(base.ms + base.removeMs);
    }
    const archiveMb = warm.result.archive.fileSize / MIB;
    const memory: number[] = [];
    for (let run = 0; run < MEMORY_RUNS; run += 1) {
      const measured = await measureUploadMemory(backend.baseUrl, userDataDir);
      memory.push(measured.peakRssMb / measured.archiveMb);
    }
    const upRatio = median(rounds.clientUp) / median(rounds.baseUp);
    const downRatio = median(rounds.clientDown) / median(rounds.baseDown);
    const replacingRatio = median(rounds.clientDown) / median(rounds.baseDownReplacing);
    const peakRssPerArchive = median(memory);
    console.log(
      `Sync archives (IndexedDB-like directory: ${written.files} files, ${(written.bytes / MIB).toFixed(0)} MB; ` +
        `client archive ${archiveMb.toFixed(1)} MB; ${rounds.clientUp.length} rounds each after one warm-up)`,
    );
    console.log(`  zip -r + curl PUT                       ${formatMs(rounds.baseUp)}`);
    console.log(`  client archive + upload                 ${formatMs(rounds.clientUp)}`);
    console.log(`    client peak RSS above its start       median ${median(rounds.rssUp).toFixed(0)} MB (max ${Math.max(...rounds.rssUp).toFixed(0)})`);
    console.log(`  curl GET + unzip                        ${formatMs(rounds.baseDown)}`);
    console.log(`  curl GET + unzip + rm -rf replaced copy ${formatMs(rounds.baseDownReplacing)}`);
    console.log(`  client download + install               ${formatMs(rounds.clientDown)}`);
    console.log(`    client peak RSS above its start       median ${median(rounds.rssDown).toFixed(0)} MB (max ${Math.max(...rounds.rssDown).toFixed(0)})`);
    console.log(`  ratio upload (client / zip + curl, medians): ${upRatio.toFixed(2)}  (goal <= ${UPLOAD_GOAL})`);
    console.log(`  ratio download (client / curl + unzip, medians): ${downRatio.toFixed(2)}`);
    console.log(
      `  ratio download counting the removal of the replaced copy (client / curl + unzip + rm -rf): ${replacingRatio.toFixed(2)}  (goal <= ${DOWNLOAD_GOAL})`,
    );
    console.log(
      `  upload peak RSS growth per archive byte, one upload in a fresh process: median ${peakRssPerArchive.toFixed(2)} ` +
        `(${memory.map((value) => value.toFixed(2)).join(', ')})  (goal <= ${UPLOAD_PEAK_RSS_PER_ARCHIVE_GOAL})`,
    );
    printFigure('sync.upload', upRatio);
    printFigure('sync.download', replacingRatio);
    printFigure('sync.uploadPeakRssPerArchive', peakRssPerArchive);
    return 0;
  } finally {
    await backend.close();
    clearMainAuthTokens({ notifyListeners: false });
    resetProfileSyncArchiveApiForTests();
    resetProfileSyncStateForTests();
    resetDeviceIdForTests();
    resetEndpointSelectionForTests();
    resetSecureStorageForTests();
    await flushLogger();
    app.cleanup();
  }
}

runBenchmark('Sync archives', main);
