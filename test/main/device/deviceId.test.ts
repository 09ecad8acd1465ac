import { test, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import { getLogDirectory, resetCacheDirectoryForTests } from '../../../src/main/cacheDirectory/cacheDirectory.js';
import {
  getLocalStateFilePath,
  readLocalState,
  resetLocalStateForTests,
  setLocalStateFileSystemForTests,
  writeLocalState,
} from '../../../src/main/localState/localState.js';
import { closeLogWriter, resetLoggerForTests } from '../../../src/main/logger/index.js';
import {
  createDeviceIdFromHardwareFingerprint,
  formatUuidFromHash,
  getDeviceId,
  getDeviceInfo,
  normalizeHardwareField,
  readHardwareFingerprint,
  readSystemMachineId,
  resetDeviceIdForTests,
  setDeviceEnvironmentForTests,
  type DeviceEnvironment,
} from '../../../src/main/device/deviceId.js';

const fixtureDir = join(getProjectRoot(), 'test', 'fixtures', 'deviceId');
const fixture = (name: string) => readFileSync(join(fixtureDir, name), 'utf8');
const DERIVED_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A machine made of recorded tool output and files; every tool call is counted. */
function recordedMachine(platform: string, tools: Record<string, string>, files: Record<string, string> = {}) {
  const calls: string[] = [];
  const env: Partial<DeviceEnvironment> = {
    platform,
    runTool: (program, args) => {
      const command = [program, ...args].join(' ');
      calls.push(command);
      return tools[command] ?? '';
    },
    readFile: (path) => {
      calls.push(`read ${path}`);
      return files[path] ?? '';
    },
    osType: () => 'Windows_NT',
    osRelease: () => '10.0.22631',
    arch: () => 'x64',
    hostname: () => ' desk-01 ',
    monotonicNow: () => 0,
    randomUuid: () => '11111111-2222-4333-8444-555555555555',
  };
  return { env, calls };
}

const WINDOWS_TOOLS = {
  'wmic cpu get ProcessorId': fixture('win-wmic-cpu.txt'),
  'wmic diskdrive get SerialNumber': fixture('win-wmic-diskdrive.txt'),
  'wmic memorychip get SerialNumber': fixture('win-wmic-memorychip.txt'),
  'wmic baseboard get SerialNumber': fixture('win-wmic-baseboard.txt'),
  'reg query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid /reg:64': fixture('win-reg-machineguid.txt'),
};

const MAC_TOOLS = {
  'sysctl -n machdep.cpu.brand_string': fixture('mac-sysctl-cpu.txt'),
  'system_profiler SPStorageDataType': fixture('mac-system_profiler-storage.txt'),
  'system_profiler SPMemoryDataType': fixture('mac-system_profiler-memory.txt'),
  'ioreg -rd1 -c IOPlatformExpertDevice': fixture('mac-ioreg-platform.txt'),
};

const LINUX_FILES = {
  '/proc/cpuinfo': fixture('linux-cpuinfo.txt'),
  '/sys/block/sda/device/serial': '  WD-WX11A1234567\n',
  '/sys/devices/virtual/dmi/id/board_serial': 'Default string\n',
  '/sys/devices/virtual/dmi/id/product_serial': 'PF2ABCDE\n',
  '/etc/machine-id': '0123456789abcdef0123456789abcdef\n',
};
const LINUX_TOOLS = {
  'lsblk -ndo SERIAL': fixture('linux-lsblk-serial.txt'),
  'dmidecode -t memory': fixture('linux-dmidecode-memory.txt'),
};

let app: TempApp;

beforeEach(() => {
  app = useTempApp();
  resetCacheDirectoryForTests();
  resetDeviceIdForTests();
});

afterEach(async () => {
  resetDeviceIdForTests();
  resetLocalStateForTests();
  await resetLoggerForTests();
  app.cleanup();
});

async function deviceLogLines(): Promise<string[]> {
  await closeLogWriter();
  const dir = getLogDirectory();
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => readFileSync(join(dir, name), 'utf8').split('\n')).filter((line) => line.includes('[device]'));
}

test('the documented id format: digit 12 becomes 5, digit 16 is folded into 8..b', () => {
  const cases: Array<[string, string]> = [
    ['0'.repeat(64), '00000000-0000-5000-8000-000000000000'],
    ['f'.repeat(64), 'ffffffff-ffff-5fff-bfff-ffffffffffff'],
    ['0123456789abcdef0123456789abcdef' + 'f'.repeat(32), '01234567-89ab-5def-8123-456789abcdef'],
    ['aaaaaaaaaaaa7aaa6aaaaaaaaaaaaaaa' + '0'.repeat(32), 'aaaaaaaa-aaaa-5aaa-aaaa-aaaaaaaaaaaa'],
  ];
  for (const [hash, expected] of cases) assert.equal(formatUuidFromHash(hash), expected, hash);
});

test('hardware values: placeholders dropped in any case, duplicates once, code-unit order', () => {
  const cases: Array<[unknown[], string[]]> = [
    [['To Be Filled By O.E.M.', 'DEFAULT STRING', '0000', '   ', null, undefined, '00a1'], ['00a1']],
    [['Unknown', 'none', 'NULL', 'undefined', 'Not Specified', 'not available', 'System Serial Number', 'Base Board Serial Number'], []],
    [['  Disk  B\t', 'disk a', 'DISK B'], ['disk a', 'disk b']],
    [['b', 'B', 'a', '_', 'Z'], ['_', 'a', 'b', 'z']],
  ];
  for (const [input, expected] of cases) assert.deepEqual(normalizeHardwareField(input), expected, JSON.stringify(input));
});

test('a derived id is pinned: the salts never change between versions', () => {
  const fingerprint = { fields: { cpu: ['c'], disk: [], memory: ['m1', 'm2'], board: ['b'] }, validFieldCount: 3, availableFields: [] as never[] };
  const expectedText = ['tavrin-device-hw-v2', 'platform=linux', 'cpu=c', 'disk=', 'memory=m1,m2', 'board=b'].join('\n');
  assert.equal(createDeviceIdFromHardwareFingerprint(fingerprint, 'linux'), formatUuidFromHash(sha256(expectedText)));
  assert.equal(createDeviceIdFromHardwareFingerprint(fingerprint, 'linux'), '0ed6e03e-bb5f-55ca-9aad-1f6a86c7fe0f');
});

test('Windows: recorded wmic output gives a hardware id', async () => {
  const machine = recordedMachine('win32', WINDOWS_TOOLS);
  setDeviceEnvironmentForTests(machine.env);
  const fingerprint = readHardwareFingerprint();
  assert.deepEqual(fingerprint.fields, {
    cpu: ['bfebfbff000906ea'],
    disk: ['0025_38b5_71b0_4d6e.', 'wd-wcc4e1234567'],
    memory: ['12345678'],
    board: [],
  });
  const text = ['tavrin-device-hw-v2', 'platform=win32', 'cpu=bfebfbff000906ea', 'disk=0025_38b5_71b0_4d6e.,wd-wcc4e1234567', 'memory=12345678', 'board='].join('\n');
  const id = getDeviceId();
  assert.equal(id, formatUuidFromHash(sha256(text)));
  assert.equal(readLocalState().deviceId, id);
  const [line] = await deviceLogLines();
  assert.match(line!, /\[INFO\] \[device\] Device id generated from hardware fingerprint \| platform=win32 fields=3 availableFields=cpu,disk,memory durationMs=0$/);
});

test('Windows without wmic: the machine GUID, /reg:64 first, then the plain query', async () => {
  const cases: Array<[string, Record<string, string>]> = [
    ['64-bit view', { 'reg query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid /reg:64': fixture('win-reg-machineguid.txt') }],
    ['plain query', { 'reg query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid': fixture('win-reg-machineguid.txt') }],
  ];
  const expected = formatUuidFromHash(sha256('tavrin-device-id-v1:win32:6f1c1b7e-3f4a-4c1e-9a77-2b9c8d0e1f23'));
  for (const [name, tools] of cases) {
    const machine = recordedMachine('win32', tools);
    assert.deepEqual(readSystemMachineId(machine.env as DeviceEnvironment), {
      source: 'windows-machine-guid',
      value: '6f1c1b7e-3f4a-4c1e-9a77-2b9c8d0e1f23',
    }, name);
  }
  setDeviceEnvironmentForTests(recordedMachine('win32', cases[1]![1]).env);
  assert.equal(getDeviceId(), expected);
  const [line] = await deviceLogLines();
  assert.match(line!, /Device id generated from system machine id \| platform=win32 source=windows-machine-guid durationMs=0$/);
});

test('macOS: recorded sysctl, system_profiler and ioreg output', () => {
  const machine = recordedMachine('darwin', MAC_TOOLS);
  assert.deepEqual(readHardwareFingerprint(machine.env as DeviceEnvironment), {
    fields: {
      cpu: ['intel(r) core(tm) i7-9750h cpu @ 2.60ghz'],
      disk: ['1a2b3c4d-5e6f-7a8b-9c0d-1e2f3a4b5c6d', 'c0292400abcd1234'],
      memory: ['-', '0x12ab34cd'],
      board: ['c02zk1abcdef'],
    },
    validFieldCount: 4,
    availableFields: ['cpu', 'disk', 'memory', 'board'],
  });
  assert.deepEqual(readSystemMachineId(machine.env as DeviceEnvironment), {
    source: 'macos-platform-uuid',
    value: '8A1B2C3D-4E5F-6789-ABCD-EF0123456789',
  });
});

test('Linux: cpuinfo, disk serials, dmidecode and dmi files are read', () => {
  const machine = recordedMachine('linux', LINUX_TOOLS, LINUX_FILES);
  assert.deepEqual(readHardwareFingerprint(machine.env as DeviceEnvironment).fields, {
    cpu: ['intel(r) xeon(r) cpu e3-1230 v6 @ 3.50ghz'],
    disk: ['s4ewnx0n123456a', 'wd-wx11a1234567'],
    memory: ['35a1b2c3'],
    board: ['pf2abcde'],
  });
  assert.deepEqual(readSystemMachineId(machine.env as DeviceEnvironment), { source: 'linux-machine-id', value: '0123456789abcdef0123456789abcdef' });
  const dbusOnly = recordedMachine('linux', {}, { '/etc/machine-id': '  \n', '/var/lib/dbus/machine-id': 'dbus-id\n' });
  assert.deepEqual(readSystemMachineId(dbusOnly.env as DeviceEnvironment), { source: 'linux-machine-id', value: 'dbus-id' });
});

test('two disks in either order give the same id; two fields suffice, one falls through', () => {
  const ids = ['A\nB\n', 'B\nA\n'].map((lsblk) => {
    resetDeviceIdForTests();
    writeLocalState({});
    setDeviceEnvironmentForTests(recordedMachine('linux', { 'lsblk -ndo SERIAL': lsblk }, { '/proc/cpuinfo': 'model name : X\n' }).env);
    return getDeviceId();
  });
  assert.equal(ids[0], ids[1]);

  resetDeviceIdForTests();
  writeLocalState({});
  setDeviceEnvironmentForTests(
    recordedMachine('linux', {}, { '/proc/cpuinfo': 'Serial : 00a1\n', '/sys/devices/virtual/dmi/id/board_serial': 'BRD', '/etc/machine-id': 'mid' }).env,
  );
  assert.equal(readHardwareFingerprint().availableFields.join(','), 'cpu,board');
  const twoFieldId = getDeviceId();
  assert.match(twoFieldId, DERIVED_ID);
  assert.notEqual(twoFieldId, formatUuidFromHash(sha256('tavrin-device-id-v1:linux:mid')));

  resetDeviceIdForTests();
  writeLocalState({});
  setDeviceEnvironmentForTests(recordedMachine('linux', {}, { '/proc/cpuinfo': 'model name: X\n', '/etc/machine-id': 'mid' }).env);
  assert.equal(getDeviceId(), formatUuidFromHash(sha256('tavrin-device-id-v1:linux:mid')));
});

test('a stored id is used trimmed, without reading hardware or writing', () => {
  writeLocalState({ deviceId: ' abc ', other: 1 } as never);
  const before = readFileSync(getLocalStateFilePath(), 'utf8');
  const machine = recordedMachine('win32', WINDOWS_TOOLS);
  setDeviceEnvironmentForTests(machine.env);
  assert.equal(getDeviceId(), 'abc');
  assert.deepEqual(machine.calls, []);
  assert.equal(readFileSync(getLocalStateFilePath(), 'utf8'), before);
});

test('the id is kept with the other state and cached; re-deriving gives the same id, the random path a new one', async () => {
  writeLocalState({ localSettings: { keep: true } } as never);
  const machine = recordedMachine('linux', LINUX_TOOLS, LINUX_FILES);
  setDeviceEnvironmentForTests(machine.env);
  const first = getDeviceId();
  assert.match(first, DERIVED_ID);
  assert.deepEqual(readLocalState(), { localSettings: { keep: true }, deviceId: first });
  const callCount = machine.calls.length;
  assert.equal(getDeviceId(), first);
  assert.equal(machine.calls.length, callCount);

  resetDeviceIdForTests();
  writeLocalState({});
  setDeviceEnvironmentForTests(machine.env);
  assert.equal(getDeviceId(), first);

  let counter = 0;
  const bare = recordedMachine('freebsd', {});
  const randomIds = [0, 1].map(() => {
    resetDeviceIdForTests();
    writeLocalState({});
    setDeviceEnvironmentForTests({ ...bare.env, randomUuid: () => `00000000-0000-4000-8000-00000000000${(counter += 1)}` });
    return getDeviceId();
  });
  assert.deepEqual(randomIds, ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002']);
  assert.deepEqual(bare.calls, []);
  const lines = await deviceLogLines();
  assert.match(lines.at(-1)!, /\[WARN\] \[device\] System machine id unavailable, fallback device id generated \| platform=freebsd durationMs=0$/);
});

test('a failed write reaches the caller and nothing is cached', () => {
  setDeviceEnvironmentForTests(recordedMachine('linux', LINUX_TOOLS, LINUX_FILES).env);
  setLocalStateFileSystemForTests({
    renameSync: () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    },
  });
  assert.throws(() => getDeviceId(), /disk full/);
  resetLocalStateForTests();
  const id = getDeviceId();
  assert.equal(readLocalState().deviceId, id);
});

test('device information', () => {
  setDeviceEnvironmentForTests(recordedMachine('win32', WINDOWS_TOOLS).env);
  const info = getDeviceInfo();
  assert.deepEqual({ ...info, deviceId: undefined }, {
    operatingSystem: 'Windows_NT win32 10.0.22631',
    platform: 'win32',
    arch: 'x64',
    osRelease: '10.0.22631',
    deviceId: undefined,
    deviceName: 'desk-01',
  });
  assert.equal(info.deviceId, getDeviceId());
  setDeviceEnvironmentForTests({ hostname: () => '   ' });
  assert.equal(getDeviceInfo().deviceName, 'Unknown Device');
});

test('this Linux machine: the real files and tools give a stable id', { skip: process.platform !== 'linux' }, () => {
  const fingerprint = readHardwareFingerprint();
  const machineId = readSystemMachineId();
  const id = getDeviceId();
  if (fingerprint.validFieldCount >= 2) assert.equal(id, createDeviceIdFromHardwareFingerprint(fingerprint, 'linux'));
  else if (machineId) assert.equal(id, formatUuidFromHash(sha256(`tavrin-device-id-v1:linux:${machineId.value}`)));
  assert.equal(readLocalState().deviceId, id);
  resetDeviceIdForTests();
  writeLocalState({});
  const again = getDeviceId();
  if (fingerprint.validFieldCount >= 2 || machineId) assert.equal(again, id);
});
