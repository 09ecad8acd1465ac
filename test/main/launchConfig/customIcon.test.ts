import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { createChromiumShell, resolveChromiumExecutable, type ChromiumShell } from '../../../src/main/platform/chromium/index.js';
import { resetShellForTests, setShellForTests } from '../../../src/main/platform/index.js';
import type { FakeShell } from '../../../src/main/platform/fake.js';
import type { Logger } from '../../../src/main/logger/index.js';
import {
  BADGE_COLORS,
  buildRenderOptions,
  createColorHash,
  createIco,
  generateCustomIcon,
  resolveBadgeColor,
  resolveBaseIconPath,
  resolveCustomIconText,
  ICO_SIZES,
} from '../../../src/main/launchConfig/customIcon.js';
import { applyLaunchConfigFieldResolvers } from '../../../src/main/launchConfig/launchConfigEngine.js';
import { tvCustomIco } from '../../../src/main/launchConfig/resolvers/profileResolvers.js';
import type { TempApp } from '../../helpers/tempApp.js';
import { endResolverTest, logInWithTeamSettings, makeContext, resolveValue, startResolverTest } from './resolverSupport.js';

const REPO_ICON = join(process.cwd(), 'resources', 'icon.png');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function tinyPng(size: number): Buffer {
  // Only the header matters to the ICO packer and to the checks below.
  const header = Buffer.alloc(24);
  PNG_SIGNATURE.copy(header);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(size, 16);
  header.writeUInt32BE(size, 20);
  return header;
}

function readIco(bytes: Buffer): Array<{ widthByte: number; heightByte: number; length: number; offset: number; png: Buffer }> {
  assert.deepEqual([bytes.readUInt16LE(0), bytes.readUInt16LE(2)], [0, 1]);
  return Array.from({ length: bytes.readUInt16LE(4) }, (_, index) => {
    const at = 6 + 16 * index;
    assert.deepEqual([bytes[at + 2], bytes[at + 3], bytes.readUInt16LE(at + 4), bytes.readUInt16LE(at + 6)], [0, 0, 1, 32]);
    const length = bytes.readUInt32LE(at + 8);
    const offset = bytes.readUInt32LE(at + 12);
    return { widthByte: bytes[at]!, heightByte: bytes[at + 1]!, length, offset, png: bytes.subarray(offset, offset + length) };
  });
}

describe('icon text and colour', () => {
  it('cuts the text of each mode by code points', () => {
    const profile = { profileNo: 1234567, profileId: 'abcdef', customNo: ' 12 ', name: '测试环境一号', remark: '😀😁😂🤣😃' };
    const cases: Array<[string, string, string]> = [
      ['profileNo', 'prefix', '4567'],
      ['profileId', 'prefix', 'cdef'],
      ['customNo', 'prefix', '12'],
      ['profileName', 'prefix', '测试环境'],
      ['profileName', 'suffix', '环境一号'],
      ['remark', 'other', '😀😁😂🤣'],
      ['remark', 'suffix', '😁😂🤣😃'],
      ['default', 'prefix', ''],
      ['unknown', 'prefix', ''],
    ];
    for (const [mode, position, expected] of cases) assert.equal(resolveCustomIconText(mode, position, profile), expected, mode);
    assert.equal(resolveCustomIconText('profileName', 'prefix', { name: '  ' }), '');
  });

  it('picks the badge colour by a stable hash of the seed', () => {
    assert.equal(createColorHash('abc'), 96354);
    assert.equal(resolveBadgeColor('abc'), '#854D0E');
    assert.equal(resolveBadgeColor(''), '#B42318');
    assert.equal(resolveBadgeColor(undefined), BADGE_COLORS[0]);
    const long = 'x'.repeat(100);
    assert.ok(createColorHash(long) < 2 ** 32);
    assert.equal(resolveBadgeColor(123), resolveBadgeColor('123'));
  });
});

describe('ICO packing', () => {
  it('lays out seven PNG images after the directory, 256 written as 0', () => {
    const entries = ICO_SIZES.map((size) => ({ size, data: tinyPng(size) }));
    const images = readIco(createIco(entries));
    assert.deepEqual(images.map((image) => image.widthByte), [16, 24, 32, 48, 64, 128, 0]);
    assert.deepEqual(images.map((image) => image.heightByte), images.map((image) => image.widthByte));
    assert.equal(images[0]!.offset, 118);
    images.forEach((image, index) => {
      assert.equal(image.length, 24);
      if (index > 0) assert.equal(image.offset, images[index - 1]!.offset + images[index - 1]!.length);
      assert.deepEqual(image.png, entries[index]!.data);
    });
  });
});

describe('icon resolver with the fake shell', () => {
  let app: TempApp;
  let fake: FakeShell;
  let pageUrls: string[];
  beforeEach(() => {
    app = startResolverTest();
    fake = resetShellForTests();
    pageUrls = [];
    fake.setLoadHandler((url) => {
      pageUrls.push(url);
      const images = ICO_SIZES.map((size) => ({ size, dataUrl: `data:image/png;base64,${tinyPng(size).toString('base64')}` }));
      return { ok: true, title: `tavrin-icon-result:${JSON.stringify(images)}` };
    });
    copyFileSync(REPO_ICON, join(app.resources, 'browser-icon.png'));
    copyFileSync(REPO_ICON, join(app.resources, 'mac-browser.png'));
  });
  afterEach(() => {
    resetShellForTests();
    endResolverTest(app);
  });

  const iconSettings = (customIconSettings: Record<string, unknown>) => ({ customIconSettings });

  it('writes the icon file, owner-only, and answers its path', async () => {
    logInWithTeamSettings(iconSettings({ mode: 'profileNo' }));
    const dir = join(app.root, 'new', 'profile');
    const value = await resolveValue(tvCustomIco, makeContext(app, { userDataDir: ` ${dir} `, profile: { profileNo: 1234567 } }));
    assert.equal(value, join(dir, 'ico.ico'));
    const images = readIco(readFileSync(value));
    assert.equal(images.length, 7);
    if (process.platform !== 'win32') assert.equal(statSync(value).mode & 0o777, 0o600);
    const html = decodeURIComponent(pageUrls[0]!.replace(/^data:text\/html;charset=utf-8,/, ''));
    assert.match(html, /"text":"4567"/);
    assert.match(html, /"textOnly":false/);
    assert.match(html, /"badgeColor":"#[0-9A-F]{6}"/);
    assert.equal(fake.getAllWindows().length, 0);
  });

  it('removes the icon when no text comes out', async () => {
    const dir = join(app.root, 'profile');
    const cases: Array<Record<string, unknown>> = [{}, { mode: '' }, { mode: 'default' }, { mode: 'other' }, { mode: 'profileName' }];
    for (const settings of cases) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'ico.ico'), 'earlier');
      logInWithTeamSettings(iconSettings(settings));
      assert.equal(await resolveValue(tvCustomIco, makeContext(app, { userDataDir: dir, profile: { name: '  ' } })), '');
      assert.equal(existsSync(join(dir, 'ico.ico')), false, JSON.stringify(settings));
    }
    assert.deepEqual(pageUrls, []);
  });

  it('honours text-only for names and remarks only', async () => {
    logInWithTeamSettings(iconSettings({ mode: 'profileNo', textOnly: true }));
    await resolveValue(tvCustomIco, makeContext(app, { profile: { profileNo: 7 } }));
    logInWithTeamSettings(iconSettings({ mode: 'remark', textOnly: true, textPosition: 'suffix' }));
    await resolveValue(tvCustomIco, makeContext(app, { profile: { remark: 'abcdef' } }));
    const [badge, textOnly] = pageUrls.map((url) => decodeURIComponent(url));
    assert.match(badge!, /"textOnly":false/);
    assert.match(badge!, /"baseIconDataUrl":"data:image\/png;base64,/);
    assert.match(textOnly!, /"text":"cdef","textOnly":true/);
    assert.match(textOnly!, /"baseIconDataUrl":""/);
  });

  it('fails without a directory, a base icon, or a drawing, keeping the earlier icon', async () => {
    logInWithTeamSettings(iconSettings({ mode: 'profileNo' }));
    await assert.rejects(applyLaunchConfigFieldResolvers(makeContext(app, { userDataDir: ' ', profile: { profileNo: 1 } }), [tvCustomIco]), {
      message: '打开环境失败：生成 tv_custom_ico 启动配置失败：缺少 user-data-dir，无法生成自定义图标',
    });

    const dir = join(app.root, 'profile');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'ico.ico'), 'earlier');
    for (const [title, message] of [
      ['tavrin-icon-error:Canvas 2D context is unavailable', 'Canvas 2D context is unavailable'],
      ['', 'The icon page gave no answer'],
    ]) {
      fake.setLoadHandler(() => ({ ok: true, title }));
      await assert.rejects(applyLaunchConfigFieldResolvers(makeContext(app, { userDataDir: dir, profile: { profileNo: 1 } }), [tvCustomIco]), {
        message: `打开环境失败：生成 tv_custom_ico 启动配置失败：${message}`,
      });
    }
    assert.equal(readFileSync(join(dir, 'ico.ico'), 'utf8'), 'earlier');

    const base = resolveBaseIconPath();
    writeFileSync(base, 'not a png');
    assert.throws(() => buildRenderOptions({ text: 'ab', textOnly: false }), { message: `默认浏览器图标不可读取：${base}` });
    assert.doesNotThrow(() => buildRenderOptions({ text: 'ab', textOnly: true }));
  });

  it('chooses the base icon by platform', () => {
    assert.match(resolveBaseIconPath('darwin'), /mac-browser\.png$/);
    assert.match(resolveBaseIconPath('win32'), /browser-icon\.png$/);
    assert.match(resolveBaseIconPath('linux'), /browser-icon\.png$/);
  });
});

const executable = resolveChromiumExecutable();
const skip = executable ? false : 'Chromium is not installed: icon drawing in a real page skipped';
const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silentLogger };

/** The RGBA pixel at (x, y) of an 8-bit RGBA, non-interlaced PNG. */
function pixelAt(png: Buffer, x: number, y: number): number[] {
  const width = png.readUInt32BE(16);
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * 4 + 1;
  const rows: Buffer[] = [];
  for (let row = 0; row <= y; row += 1) {
    const filter = raw[row * stride]!;
    const line = Buffer.from(raw.subarray(row * stride + 1, (row + 1) * stride));
    const previous = rows[row - 1];
    for (let i = 0; i < line.length; i += 1) {
      const left = i >= 4 ? line[i - 4]! : 0;
      const up = previous ? previous[i]! : 0;
      const upLeft = previous && i >= 4 ? previous[i - 4]! : 0;
      const p = left + up - upLeft;
      const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft) ? left : Math.abs(p - up) <= Math.abs(p - upLeft) ? up : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter]!;
      line[i] = (line[i]! + predictor) & 0xff;
    }
    rows.push(line);
  }
  return [...rows[y]!.subarray(x * 4, x * 4 + 4)];
}

describe('icon drawing in a real page', { skip }, () => {
  let app: TempApp;
  let shell: ChromiumShell;
  const exitCodes: number[] = [];
  before(() => {
    app = startResolverTest();
    copyFileSync(REPO_ICON, join(app.resources, 'browser-icon.png'));
    copyFileSync(REPO_ICON, join(app.resources, 'mac-browser.png'));
    shell = createChromiumShell({ headless: true, logger: silentLogger, onExit: (code) => exitCodes.push(code) });
    setShellForTests(shell);
    shell.app.on('window-all-closed', () => {});
  });
  after(async () => {
    shell.app.exit(0);
    while (exitCodes.length === 0) await new Promise((resolve) => setImmediate(resolve));
    resetShellForTests();
    endResolverTest(app);
  });

  it('draws both looks in every size, with transparent rounded corners', async () => {
    await shell.app.whenReady();
    // The application always has its main window open when a profile launches.
    const mainWindow = shell.createWindow({ width: 200, height: 200 });
    await mainWindow.page.loadURL('about:blank');
    for (const textOnly of [false, true]) {
      const outputPath = join(app.root, `icon-${textOnly}.ico`);
      await generateCustomIcon({ text: ' 测试环境 ', textOnly, colorSeed: 'abc', outputPath });
      const images = readIco(readFileSync(outputPath));
      assert.deepEqual(images.map((image) => image.widthByte), [16, 24, 32, 48, 64, 128, 0]);
      images.forEach((image, index) => {
        assert.deepEqual(image.png.subarray(0, 8), PNG_SIGNATURE);
        assert.equal(image.png.readUInt32BE(16), ICO_SIZES[index]);
      });
      const big = images[6]!.png;
      if (textOnly) {
        assert.equal(pixelAt(big, 0, 0)[3], 0, 'corner outside the rounded square is transparent');
        assert.deepEqual(pixelAt(big, 128, 8), [0x08, 0x6d, 0xfc, 255]);
      } else {
        // Left end of the badge label, below the text: the badge colour of "abc".
        assert.deepEqual(pixelAt(big, 30, 210).slice(0, 3), [0x85, 0x4d, 0x0e]);
      }
    }
    assert.equal(shell.getAllWindows().length, 1);
    mainWindow.destroy();
  });
});
