// The keyring a development run gets: the caller's session bus's own when a
// Secret Service answers there, else a private one whose keyrings stay in the
// given directory between runs; and which Debian packages are missing when a
// private one cannot start. Real buses and daemons, in temporary directories.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  SECRET_SERVICE_PROGRAMS,
  SECRET_SERVICE_SKIP,
  bareSessionBusConfig,
  keyringForRun,
  missingSecretServicePrograms,
  packagesFor,
  secretServiceAnswers,
  startPrivateSecretService,
} from '../../../dev/desktop/secretService.js';
import type { PrivateSecretService, RunKeyring } from '../../../dev/desktop/secretService.js';
import type { KeyringProbeAnswer } from '../../../src/main/platform/keyringProbe.js';
import { pathWithout } from '../../helpers/programPath.js';

const PROBE = fileURLToPath(new URL('../../../src/main/platform/keyringProbe.js', import.meta.url));

/** The client's own keyring call (the master key's get-or-create) against the bus at the address. */
function clientKeyringCall(address: string): KeyringProbeAnswer {
  // The request goes in on stdin and the answer comes back as JSON on stdout. The environment
  // holds just three variables, so the probe sees the bus under test and not the session of
  // whoever runs the tests. Blocking here is fine because the buses are separate processes.
  const run = spawnSync(process.execPath, [PROBE], {
    input: JSON.stringify({ service: 'Tavrin Test Storage', account: 'master-key', operation: 'get-or-create' }),
    encoding: 'utf8',
    env: { PATH: process.env.PATH, HOME: tmpdir(), DBUS_SESSION_BUS_ADDRESS: address },
    timeout: 30000,
  });
  return JSON.parse(run.stdout) as KeyringProbeAnswer;
}

/** A session bus on which nothing provides, or can be started as, a Secret Service. */
async function startBareBus(directory: string): Promise<{ address: string; close(): Promise<void> }> {
  const config = join(directory, 'bus.conf');
  // With unix:tmpdir the daemon makes up its own socket name in that directory, so the real
  // address has to be read from what it prints.
  writeFileSync(config, bareSessionBusConfig(`unix:tmpdir=${tmpdir()}`));
  const child = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Whichever comes first settles the promise: a printed line, or an exit if the daemon cannot
  // start. The exit at close time comes after that and has no effect here.
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(line.trim()));
    child.once('exit', (code) => reject(new Error(`the bare bus ended (exit ${code})`)));
  });
  return {
    address,
    // A bus that has already exited would never emit the event again, so that case resolves at
    // once. Otherwise the listener is attached before the signal is sent.
    close: () => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill('SIGTERM')))),
  };
}

describe('the keyring of a development run', { skip: SECRET_SERVICE_SKIP }, () => {
  let work: string;
  let desktop: PrivateSecretService;
  let bareBus: { address: string; close(): Promise<void> };
  // Holds whatever keyringForRun returned, private or not; the teardown picks out those with a
  // service to close.
  const started: RunKeyring[] = [];

  // Two buses play the caller's session: desktop has a Secret Service, bareBus has none. Both are
  // shared by the tests, so a test must leave them running.
  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'tavrin-run-keyring-'));
    desktop = await startPrivateSecretService(join(work, 'desktop'));
    bareBus = await startBareBus(work);
  });

  after(async () => {
    // Some tests close their keyring themselves, so close() must put up with a second call.
    for (const keyring of started) if (keyring.kind === 'private') await keyring.service.close();
    // Optional because a failure in the setup can leave either bus unassigned. The directory is
    // deleted last, once the daemons using it have stopped.
    await desktop?.close();
    await bareBus?.close();
    rmSync(work, { recursive: true, force: true });
  });

  test('a Secret Service answering on the caller\'s session bus is used as it is, and nothing is started', async () => {
    const directory = join(work, 'unused');
    const keyring = await keyringForRun({ env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: desktop.address }, directory });
    started.push(keyring);
    // The comparison covers the whole object, so a service or directory in the result would fail
    // it.
    assert.deepEqual(keyring, { kind: 'session', address: desktop.address });
    assert.ok(!existsSync(directory), 'no private keyring was made');
  });

  // The addresses are functions because this table is built while the suite is being declared,
  // before the setup has assigned work and bareBus.
  const cases: Array<{ name: string; address: () => string | undefined }> = [
    { name: 'no session bus at all', address: () => undefined },
    { name: 'a session bus without a Secret Service', address: () => bareBus.address },
    { name: 'the address of a bus that has gone', address: () => `unix:path=${join(work, 'gone-bus')}` },
  ];
  for (const { name, address } of cases) {
    test(`${name}: a private keyring the client can keep its key in, which stops on close`, async () => {
      // Turns the case name into a directory of its own: 'no session bus at all' becomes
      // no-session-bus-at-all.
      const directory = join(work, name.replace(/\W+/g, '-'));
      const caller = address();
      // The spread leaves the variable out altogether when there is no bus, instead of passing it
      // as undefined.
      const keyring = await keyringForRun({ env: { PATH: process.env.PATH, ...(caller ? { DBUS_SESSION_BUS_ADDRESS: caller } : {}) }, directory });
      started.push(keyring);
      assert.equal(keyring.kind, 'private');
      // Narrows the type for the lines below; the assertion above has already thrown for other
      // kinds.
      if (keyring.kind !== 'private') return;
      assert.notEqual(keyring.service.address, caller);
      assert.equal(keyring.directory, directory);
      const answer = clientKeyringCall(keyring.service.address);
      assert.equal(answer.status, 'ok', JSON.stringify(answer));
      // gnome-keyring keeps its files in a keyrings folder under the user's data directory, which
      // here is share.
      assert.ok(readdirSync(join(directory, 'share', 'keyrings')).length > 0, 'the keyring is kept in the directory');
      // The private service must not have registered on the caller's bus; a bus that has gone
      // gives false as well.
      if (caller) assert.equal(await secretServiceAnswers(caller), false, 'the caller\'s bus still has no Secret Service');
      await keyring.service.close();
      assert.equal(await secretServiceAnswers(keyring.service.address), false, 'the private keyring stopped');
    });
  }

  test('the private keyring\'s bus starts nothing on demand (no portal, no services of the machine\'s)', async () => {
    const directory = join(work, 'no-activation');
    const marker = join(work, 'activated');
    // A session bus normally looks for startable services in dbus-1/services under the data
    // directory. The file is placed there before the bus starts, so a bus that allowed activation
    // would find it.
    const services = join(directory, 'share', 'dbus-1', 'services');
    mkdirSync(services, { recursive: true });
    // Starting this service would create the marker file, which gives proof apart from the error
    // text.
    writeFileSync(join(services, 'org.tavrin.test.Activated.service'), `[D-BUS Service]\nName=org.tavrin.test.Activated\nExec=/bin/sh -c 'touch ${marker}'\n`);
    const service = await startPrivateSecretService(directory);
    try {
      // On an ordinary session bus, a call to a name nobody owns is what triggers activation. Here
      // it must fail instead.
      const call = spawnSync('gdbus', ['call', '--session', '--timeout', '10', '--dest', 'org.tavrin.test.Activated', '--object-path', '/', '--method', 'org.freedesktop.DBus.Peer.Ping'], {
        env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: service.address },
        encoding: 'utf8',
      });
      assert.notEqual(call.status, 0);
      // Accepts either the error's name or its wording.
      assert.match(call.stderr, /ServiceUnknown|not provided by any \.service files/, call.stderr);
      assert.ok(!existsSync(marker), 'the bus started a service');
    } finally {
      await service.close();
    }
  });

  test('a later run on the same directory unlocks the same keyring: what the first run kept is there', async () => {
    const directory = join(work, 'kept');
    const first = await startPrivateSecretService(directory);
    const created = clientKeyringCall(first.address);
    // The first service is closed before the second starts, so the key can only have come from the
    // files in the directory.
    await first.close();
    const second = await startPrivateSecretService(directory);
    const found = clientKeyringCall(second.address);
    await second.close();
    assert.ok(created.status === 'ok' && created.created === true, JSON.stringify(created));
    // The same get-or-create call now reports created as false: it found the key. The next line
    // checks that it is the same key.
    assert.ok(found.status === 'ok' && found.created === false, JSON.stringify(found));
    assert.equal(found.key, created.key);
  });

  test('a missing program is named with its Debian package; with the caller\'s bus and no gdbus that bus is used unchecked', async () => {
    for (const program of Object.keys(SECRET_SERVICE_PROGRAMS)) {
      // A search path that lacks just this one program; the next assertion shows that the others
      // are still found on it.
      const path = pathWithout(join(work, `without-${program}`), [program]);
      assert.deepEqual(missingSecretServicePrograms(path), [program]);
      // With no caller's bus a private keyring is the only choice, and it needs all of the
      // programs, so lacking one gives 'missing'.
      const keyring = await keyringForRun({ env: { PATH: path }, directory: join(work, `private-without-${program}`) });
      started.push(keyring);
      assert.deepEqual(keyring, { kind: 'missing', missing: [program], packages: [SECRET_SERVICE_PROGRAMS[program]] });
      const withBus = await keyringForRun({ env: { PATH: path, DBUS_SESSION_BUS_ADDRESS: bareBus.address }, directory: join(work, 'unused') });
      started.push(withBus);
      // Without gdbus the caller's bus cannot be asked, so it is taken as 'unchecked'. With gdbus
      // present the bare bus is found to have no Secret Service, and the private keyring then
      // lacks its program.
      assert.equal(withBus.kind, program === 'gdbus' ? 'unchecked' : 'missing', program);
    }
    // Sorted so that the order in which the programs are declared does not matter.
    assert.deepEqual(packagesFor(Object.keys(SECRET_SERVICE_PROGRAMS)).sort(), ['dbus-daemon', 'gnome-keyring', 'libglib2.0-bin']);
  });
});
