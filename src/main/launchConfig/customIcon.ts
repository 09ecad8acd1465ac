// The team's custom browser icon: a short text of the profile drawn onto the
// browser icon (or alone on a blue square), in seven sizes packed into one ICO
// file, "ico.ico", in the profile's user-data directory. The drawing happens in
// a hidden page of the desktop shell, which owns a 2D canvas with text metrics.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { getResourcesPath } from '../platform/appPaths.js';
import { getShell } from '../platform/index.js';
import { renderIconSetInPage, type CustomIconRenderOptions, type RenderedIconImage } from './customIconPage.js';
import { toLaunchConfigString } from './fieldResolver.js';
import { writeOwnerOnlyFile } from './configFile.js';
import { removeProfileFile, resolveProfileFile } from './profileFiles.js';

export type { CustomIconRenderOptions, RenderedIconImage } from './customIconPage.js';
export { renderIconSetInPage } from './customIconPage.js';

export const ICO_SIZES: readonly number[] = Object.freeze([16, 24, 32, 48, 64, 128, 256]);
export const THEME_COLOR = '#086dfc';
export const BADGE_COLORS: readonly string[] = Object.freeze([
  '#B42318',
  '#C2410C',
  '#854D0E',
  '#166534',
  '#047857',
  '#BE185D',
  '#6D28D9',
  '#374151',
]);
export const TEXT_COLOR = '#ffffff';
export const CUSTOM_ICON_FILE_NAME = 'ico.ico';
export const TEXT_MAX_LENGTH = 4;

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
const MISSING_DIRECTORY_MESSAGE = '缺少 user-data-dir，无法生成自定义图标';
const MISSING_TEXT_MESSAGE = '缺少自定义图标文字';
/** The hidden page reports through its document title: the shell reads titles of every page. */
const PAGE_RESULT_PREFIX = 'tavrin-icon-result:';
const PAGE_ERROR_PREFIX = 'tavrin-icon-error:';
const TEXT_ONLY_MODES: readonly string[] = Object.freeze(['profileName', 'remark']);

export interface CustomIconOptions {
  text: string;
  textOnly: boolean;
  colorSeed?: unknown;
  outputPath: string;
}

export type CustomIconProfile = Partial<Record<'id' | 'profileId' | 'profileNo' | 'customNo' | 'name' | 'remark', unknown>>;

/** Characters here are code points, so an emoji or a CJK character counts once. */
export function toIconText(value: unknown): string {
  return toLaunchConfigString(value);
}

export function takePrefix(value: unknown, length = TEXT_MAX_LENGTH): string {
  return Array.from(toIconText(value)).slice(0, length).join('');
}

export function takeSuffix(value: unknown, length = TEXT_MAX_LENGTH): string {
  const chars = Array.from(toIconText(value));
  return chars.slice(Math.max(0, chars.length - length)).join('');
}

export function takeByPosition(value: unknown, position: unknown): string {
  return position === 'suffix' ? takeSuffix(value) : takePrefix(value);
}

export function supportsTextOnly(mode: unknown): boolean {
  return typeof mode === 'string' && TEXT_ONLY_MODES.includes(mode);
}

export function resolveCustomIconText(mode: unknown, textPosition: unknown, profile: CustomIconProfile): string {
  switch (mode) {
    case 'profileNo':
      return takeSuffix(profile.profileNo);
    case 'profileId':
      return takeSuffix(profile.profileId);
    case 'customNo':
      return takeSuffix(profile.customNo);
    case 'profileName':
      return takeByPosition(profile.name, textPosition);
    case 'remark':
      return takeByPosition(profile.remark, textPosition);
    default:
      return '';
  }
}

export function resolveCustomIconFilePath(userDataDir: string): { userDataDir: string; iconPath: string } {
  const { userDataDir: directory, filePath } = resolveProfileFile(userDataDir, CUSTOM_ICON_FILE_NAME);
  return { userDataDir: directory, iconPath: filePath };
}

export function removeCustomIconFile(userDataDir: string): void {
  removeProfileFile(userDataDir, CUSTOM_ICON_FILE_NAME);
}

export function createColorHash(value: unknown): number {
  let hash = 0;
  for (const char of toLaunchConfigString(value)) hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash;
}

export function resolveBadgeColor(seed: unknown): string {
  return BADGE_COLORS[createColorHash(seed) % BADGE_COLORS.length];
}

export function resolveBaseIconPath(platform: NodeJS.Platform = getShell().platform): string {
  return join(getResourcesPath(), platform === 'darwin' ? 'mac-browser.png' : 'browser-icon.png');
}

export function readBaseIconDataUrl(): string {
  const iconPath = resolveBaseIconPath();
  if (!fs.existsSync(iconPath)) throw new Error(`默认浏览器图标不存在：${iconPath}`);
  // The shell's image facility understands PNG only, so a non-empty image is PNG bytes.
  if (getShell().createImageFromPath(iconPath).isEmpty()) throw new Error(`默认浏览器图标不可读取：${iconPath}`);
  return `${PNG_DATA_URL_PREFIX}${fs.readFileSync(iconPath).toString('base64')}`;
}

export function buildRenderOptions(options: Pick<CustomIconOptions, 'text' | 'textOnly' | 'colorSeed'>): CustomIconRenderOptions {
  const text = options.text.trim();
  const seed = options.colorSeed === undefined || options.colorSeed === null ? text : options.colorSeed;
  return {
    text,
    textOnly: options.textOnly,
    themeColor: THEME_COLOR,
    badgeColor: resolveBadgeColor(seed),
    textColor: TEXT_COLOR,
    baseIconDataUrl: options.textOnly ? '' : readBaseIconDataUrl(),
    sizes: [...ICO_SIZES],
  };
}

/** The page document: the drawing routine's own source, run with the options, reporting through the title. */
function buildDrawingDocument(renderOptions: CustomIconRenderOptions): string {
  // "<" escaped so no text of the options can end the script element.
  const optionsJson = JSON.stringify(renderOptions).replace(/</g, '\\u003c');
  const script = `(${renderIconSetInPage.toString()})(${optionsJson}).then(
  (images) => { document.title = ${JSON.stringify(PAGE_RESULT_PREFIX)} + JSON.stringify(images); },
  (error) => { document.title = ${JSON.stringify(PAGE_ERROR_PREFIX)} + String(error && error.message ? error.message : error); });`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body><script>${script}</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function parsePageAnswer(title: string): RenderedIconImage[] {
  if (title.startsWith(PAGE_ERROR_PREFIX)) throw new Error(title.slice(PAGE_ERROR_PREFIX.length));
  const parsed = JSON.parse(title.slice(PAGE_RESULT_PREFIX.length)) as unknown;
  if (!Array.isArray(parsed)) throw new Error('The icon page gave no image list');
  return parsed.map((entry) => {
    const record = entry as { size?: unknown; dataUrl?: unknown };
    if (typeof record?.size !== 'number' || typeof record.dataUrl !== 'string') throw new Error('The icon page gave a malformed image');
    return { size: record.size, dataUrl: record.dataUrl };
  });
}

/**
 * Draws every size in a hidden 1 x 1 page of its own, closed whatever the outcome.
 * The drawing ends before the page's load event (the base image it waits for
 * holds that event back, and the rest is synchronous), so the answer is in the
 * title once the load has finished; a page that gives none fails instead of
 * leaving the launch waiting.
 */
export async function renderIconPngDataUrls(renderOptions: CustomIconRenderOptions): Promise<RenderedIconImage[]> {
  const offscreen = await getShell().createOffscreenPage({ width: 1, height: 1 });
  try {
    await offscreen.page.loadURL(buildDrawingDocument(renderOptions));
    const title = offscreen.page.getTitle();
    if (!title.startsWith(PAGE_RESULT_PREFIX) && !title.startsWith(PAGE_ERROR_PREFIX)) throw new Error('The icon page gave no answer');
    return parsePageAnswer(title);
  } finally {
    offscreen.close();
  }
}

export function dataUrlToPngBuffer(dataUrl: string): Buffer {
  if (!dataUrl.startsWith(PNG_DATA_URL_PREFIX)) throw new Error('The icon page gave an image that is not PNG');
  return Buffer.from(dataUrl.slice(PNG_DATA_URL_PREFIX.length), 'base64');
}

/** An ICO file whose images are whole PNG files, in the order given. */
export function createIco(entries: ReadonlyArray<{ size: number; data: Buffer }>): Buffer {
  const headerLength = 6 + 16 * entries.length;
  const header = Buffer.alloc(headerLength);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  let offset = headerLength;
  entries.forEach((entry, index) => {
    const at = 6 + 16 * index;
    const sizeByte = entry.size >= 256 ? 0 : entry.size;
    header.writeUInt8(sizeByte, at);
    header.writeUInt8(sizeByte, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(entry.data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += entry.data.length;
  });
  return Buffer.concat([header, ...entries.map((entry) => entry.data)]);
}

/** Draws the icon and writes the ICO file; the file is written only once every image exists. */
export async function generateCustomIcon(options: CustomIconOptions): Promise<void> {
  if (options.text.trim() === '') throw new Error(MISSING_TEXT_MESSAGE);
  const images = await renderIconPngDataUrls(buildRenderOptions(options));
  const ico = createIco(images.map((image) => ({ size: image.size, data: dataUrlToPngBuffer(image.dataUrl) })));
  writeOwnerOnlyFile(options.outputPath, ico.toString('base64'), 'base64');
}

/** The icon path for the launch, or "" after removing any earlier icon. */
export async function resolveCustomIcon(
  settings: { mode?: unknown; textOnly?: unknown; textPosition?: unknown },
  profile: CustomIconProfile,
  userDataDir: string,
): Promise<string> {
  const mode = toLaunchConfigString(settings.mode) === '' ? 'default' : settings.mode;
  const text = mode === 'default' ? '' : resolveCustomIconText(mode, settings.textPosition, profile);
  if (text === '') {
    removeCustomIconFile(userDataDir);
    return '';
  }
  const { userDataDir: directory, iconPath } = resolveCustomIconFilePath(userDataDir);
  if (directory === '') throw new Error(MISSING_DIRECTORY_MESSAGE);
  fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  const colorSeed = [profile.id, profile.profileId].map(toLaunchConfigString).find((seed) => seed !== '') ?? text;
  await generateCustomIcon({ text, textOnly: supportsTextOnly(mode) && settings.textOnly === true, colorSeed, outputPath: iconPath });
  return iconPath;
}
