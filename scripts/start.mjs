// `npm start`: compiles the project, starts the stand-in backend beside the
// client unless TAVRIN_API_BASE_URL names a backend already, and runs the
// client with its logs on the console. On Linux the client keeps its sign-in
// in the desktop keyring; when no Secret Service answers on the session bus,
// a private one runs for this run, known to the client alone. Ctrl-C quits
// the client in its orderly way first (it may still call the backend and the
// keyring while it closes profiles), then stops the stand-in and the keyring.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = new URL('..', import.meta.url).pathname;
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const STAND_IN_START_TIMEOUT_MS = 20000;
const STAND_IN_URL_PATTERN = /listening at (http:\/\/127\.0\.0\.1:\d+)/;
const OPEN_API_FLAG = '--open-api';
const OPEN_API_PORT = 50025;
const STAND_IN_API_KEY = 'tvk_standin_team_one_key';
const OPEN_API_READY_TIMEOUT_MS = 120000;
const clientArgs = process.argv.slice(2).filter((arg) => arg !== OPEN_API_FLAG);
const openApiOnStart = process.argv.slice(2).includes(OPEN_API_FLAG);

function log(message) {
  console.log(`[start] ${message}`);
}

const compile = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' });
if (compile.status !== 0) {
  console.error('[start] Type-check failed; fix the errors above and run npm start again.');
  process.exit(compile.status ?? 1);
}

const dataDirectory = (process.env.TAVRIN_DEV_DATA_DIR ?? '').trim() || join(root, '.dev-data');

/** Starts the stand-in in its own process group, so that Ctrl-C reaches only the client at first. */
async function startStandIn() {
  mkdirSync(dataDirectory, { recursive: true });
  // The stand-in offers the stand-in browser (a real Chromium window) in its catalogue, for the web page's "Download browser".
  const { buildStandInBrowserPackage } = await import(join(root, 'build', 'dev', 'browser', 'buildPackage.js'));
  const browserPackage = await buildStandInBrowserPackage({ outputPath: join(dataDirectory, 'stand-in-browser-linux-x64.zip') });
  const child = spawn(
    process.execPath,
    [
      '--enable-source-maps',
      join(root, 'build', 'dev', 'backend', 'main.js'),
      '--port',
      '0',
      '--state-file',
      join(dataDirectory, 'stand-in-backend.json'),
      '--browser-package',
      browserPackage.archivePath,
      ...(openApiOnStart ? [OPEN_API_FLAG] : []),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stand-in backend did not report its address in time')), STAND_IN_START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      console.log(`[stand-in] ${line}`);
      const match = STAND_IN_URL_PATTERN.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve({ child, baseUrl: match[1] });
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in backend ended before it listened (${signal ?? `exit code ${code}`})`));
    });
  });
}

function stopStandIn(standIn) {
  if (!standIn || standIn.child.exitCode !== null || standIn.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    standIn.child.once('exit', () => resolve());
    standIn.child.kill('SIGTERM');
  });
}

let standIn = null;
const env = { ...process.env };
if ((env.TAVRIN_API_BASE_URL ?? '').trim() === '') {
  try {
    standIn = await startStandIn();
  } catch (error) {
    console.error(`[start] ${error.message}`);
    process.exit(1);
  }
  env.TAVRIN_API_BASE_URL = standIn.baseUrl;
  log(`Client uses the stand-in backend at ${standIn.baseUrl}`);
  // Exit detection asks the stand-in's IP-information service (development builds only read this).
  if ((env.TAVRIN_IP_INFO_URL ?? '').trim() === '') {
    env.TAVRIN_IP_INFO_URL = `${standIn.baseUrl}/ip-info/json`;
    log(`Client detects exits through ${env.TAVRIN_IP_INFO_URL}`);
  }
  // Profiles open the stand-in's proxy-check page, not the production one.
  if ((env.TAVRIN_PROXY_DETECTION_PAGE_URL ?? '').trim() === '') {
    env.TAVRIN_PROXY_DETECTION_PAGE_URL = `${standIn.baseUrl}/proxy-check/`;
    log(`Profiles open the proxy-check page ${env.TAVRIN_PROXY_DETECTION_PAGE_URL}`);
  }
} else {
  log(`Client uses the backend at ${env.TAVRIN_API_BASE_URL}`);
}
// The stand-in must not outlive this script, however it ends.
process.on('exit', () => {
  if (standIn && standIn.child.exitCode === null) standIn.child.kill('SIGTERM');
});

// Profiles with an HTTP, HTTPS or SOCKS5 proxy need the tunnel helper; the stand-in serves unless one is installed.
if (!existsSync(join(root, 'resources', 'bin', 'tvtunnel'))) {
  const { installStandInTunnel } = await import(join(root, 'build', 'dev', 'tunnel', 'install.js'));
  log(`Installed the stand-in tunnel helper at ${installStandInTunnel(join(root, 'resources', 'bin'))}`);
}

/**
 * The keyring the client keeps its sign-in in: the session bus's own when a
 * Secret Service answers there, else a private bus and keyring under the dev
 * data directory whose address only the client's environment gets, as the
 * bus of its keyring (TAVRIN_KEYRING_BUS_ADDRESS).
 */
async function useKeyring() {
  if (process.platform !== 'linux') return null;
  const { keyringForRun, STAND_IN_KEYRING_PASSWORD } = await import(join(root, 'build', 'dev', 'desktop', 'secretService.js'));
  const directory = join(dataDirectory, 'keyring');
  let keyring;
  try {
    keyring = await keyringForRun({ env: process.env, directory, password: STAND_IN_KEYRING_PASSWORD });
  } catch (error) {
    log(`No keyring on the session bus and the private one did not start (${error.message}): signing in will fail`);
    return null;
  }
  if (keyring.kind === 'session') {
    log('Client keeps its sign-in in the keyring on the session bus');
  } else if (keyring.kind === 'unchecked') {
    log('Client uses the session bus as it is, unchecked: asking it whether a keyring answers needs gdbus (Debian: apt-get install libglib2.0-bin)');
  } else if (keyring.kind === 'missing') {
    log(`No keyring on the session bus and no private one can start without ${keyring.missing.join(', ')} (Debian: apt-get install ${keyring.packages.join(' ')}): signing in will fail`);
  } else {
    log(`No keyring on the session bus: using a private one for this run at ${keyring.directory} (bus ${keyring.service.address}, for the client only)`);
    // The keyring alone is reached on the private bus: the tray and the portal stay on the session's.
    env.TAVRIN_KEYRING_BUS_ADDRESS = keyring.service.address;
    return keyring.service;
  }
  return null;
}
// Until the client runs, a signal ends this script, and the exit handlers stop what it started.
let client = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (client === null) process.exit(130);
    // A terminal's Ctrl-C reaches the client directly; a signal sent to this script alone is passed on.
    if (client.exitCode === null) client.kill(signal);
  });
}
const privateKeyring = await useKeyring();
// The private keyring must not outlive this script either.
process.on('exit', () => void privateKeyring?.close());

client = spawn(process.execPath, ['--enable-source-maps', join(root, 'build', 'src', 'main', 'index.js'), ...clientArgs], {
  cwd: root,
  env,
  stdio: 'inherit',
});

/** Waits until the Open API answers and lists an installed browser, then says where it is. */
async function announceOpenApi() {
  const base = `http://127.0.0.1:${OPEN_API_PORT}`;
  const deadline = Date.now() + OPEN_API_READY_TIMEOUT_MS;
  while (Date.now() < deadline && client.exitCode === null) {
    try {
      const answer = await fetch(`${base}/api/v1/browser-packages`, { headers: { 'X-Api-Key': STAND_IN_API_KEY } });
      const body = await answer.json();
      const versions = (body?.data?.browsers ?? []).flatMap((browser) => browser.versions ?? []);
      if (answer.ok && versions.some((version) => version.installed === true)) {
        log(`Open API ready at ${base}/api/v1 (X-Api-Key ${STAND_IN_API_KEY}); AdsPower-compatible paths under ${base}/api/compat/adspower/v1`);
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  if (client.exitCode === null) log(`The Open API did not get ready on port ${OPEN_API_PORT}; see the client's log above`);
}
if (openApiOnStart) void announceOpenApi();

client.once('exit', async (code, signal) => {
  await Promise.all([stopStandIn(standIn), privateKeyring?.close()]);
  log(`Client ended (${signal ?? `exit code ${code}`})`);
  process.exit(code ?? 1);
});
