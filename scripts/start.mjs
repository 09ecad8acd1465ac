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
const OPEN_API_PORT_FLAG = '--open-api-port';
const STAND_IN_API_KEY = 'tvk_standin_team_one_key';
const OPEN_API_READY_TIMEOUT_MS = 120000;

/**
 * This script's own flags, taken off the client's command line: `--open-api`,
 * and `--open-api-port N` (or `=N`), the port the web interface sets in the
 * local settings with the switch; without it the local settings' port holds.
 */
function splitArguments(argv) {
  const clientArgs = [];
  let openApi = false;
  let openApiPort = null;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === OPEN_API_FLAG) openApi = true;
    else if (arg === OPEN_API_PORT_FLAG || arg.startsWith(`${OPEN_API_PORT_FLAG}=`)) {
      const text = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[(index += 1)];
      const port = Number(text);
      if (!/^\d+$/.test(text ?? '') || port < 1024 || port > 65535) {
        console.error(`[start] ${OPEN_API_PORT_FLAG} takes a port from 1024 to 65535, not "${text ?? ''}"`);
        process.exit(2);
      }
      openApi = true;
      openApiPort = port;
    } else clientArgs.push(arg);
  }
  return { clientArgs, openApi, openApiPort };
}
const { clientArgs, openApi: openApiOnStart, openApiPort } = splitArguments(process.argv.slice(2));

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
      ...(openApiPort !== null ? [OPEN_API_PORT_FLAG, String(openApiPort)] : []),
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
  // The client's output passes through unchanged; this script reads its
  // Open API lines on the way, to know which port its own client holds.
  stdio: ['inherit', 'pipe', 'pipe'],
});

const OPEN_API_STARTED = /\[INFO\] \[[^\]]*\] Open API service started \|.*\bport=(\d+)/;
const OPEN_API_START_FAILED = /\[ERROR\] \[[^\]]*\] Open API service start failed \|.*\bport=(\d+)/;
const openApiWatchers = new Set();
for (const [stream, output] of [
  [client.stdout, process.stdout],
  [client.stderr, process.stderr],
]) {
  createInterface({ input: stream }).on('line', (line) => {
    output.write(`${line}\n`);
    for (const watch of openApiWatchers) watch(line);
  });
}

/** Whether the Open API at the base lists an installed browser for the stand-in team's key. */
async function listsInstalledBrowser(base) {
  try {
    const answer = await fetch(`${base}/api/v1/browser-packages`, { headers: { 'X-Api-Key': STAND_IN_API_KEY } });
    const body = await answer.json();
    const versions = (body?.data?.browsers ?? []).flatMap((browser) => browser.versions ?? []);
    return answer.ok && versions.some((version) => version.installed === true);
  } catch {
    return false;
  }
}

/**
 * Says where the Open API is once this run's client reports that its service
 * listens (a line of its own log, so whatever else answers on some port is
 * never taken for it) and the browser is installed; says plainly when the
 * client reports its port taken, and goes on watching, since the web
 * interface tries again once the port frees or another is set.
 */
function announceOpenApi() {
  let listeningPort = null;
  let announced = false;
  let checking = false;
  const deadline = Date.now() + OPEN_API_READY_TIMEOUT_MS;
  const check = async () => {
    if (checking || announced || listeningPort === null) return;
    checking = true;
    const port = listeningPort;
    const base = `http://127.0.0.1:${port}`;
    while (!announced && listeningPort === port && client.exitCode === null) {
      if (await listsInstalledBrowser(base)) {
        announced = true;
        log(`Open API ready at ${base}/api/v1 (X-Api-Key ${STAND_IN_API_KEY}); AdsPower-compatible paths under ${base}/api/compat/adspower/v1`);
        break;
      }
      if (Date.now() > deadline) {
        log(`The Open API did not get ready on port ${port}; see the client's log above`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    checking = false;
  };
  openApiWatchers.add((line) => {
    const started = OPEN_API_STARTED.exec(line);
    if (started) {
      listeningPort = Number(started[1]);
      void check();
      return;
    }
    const failed = OPEN_API_START_FAILED.exec(line);
    if (failed) {
      listeningPort = null;
      const cause = /EADDRINUSE/.test(line) ? 'is taken by another program' : 'could not be used';
      log(`Port ${failed[1]} ${cause}: the Open API is not listening. Free the port, or set another one in the web interface's Open API section (or start with ${OPEN_API_PORT_FLAG} N)`);
    }
  });
}
if (openApiOnStart) announceOpenApi();

client.once('exit', async (code, signal) => {
  await Promise.all([stopStandIn(standIn), privateKeyring?.close()]);
  log(`Client ended (${signal ?? `exit code ${code}`})`);
  process.exit(code ?? 1);
});
