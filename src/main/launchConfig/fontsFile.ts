// The fingerprint's custom fonts value for the profile browser, in "fonts.fp".
// The value is passed through as the browser build expects it, not read here.
import { removeProfileFile, resolveProfileFile, writeProfileFile } from './profileFiles.js';

export const FONTS_FP_FILE_NAME = 'fonts.fp';
const MISSING_DIRECTORY_MESSAGE = '缺少 user-data-dir，无法写入字体指纹文件';

export function resolveFontsFileContext(userDataDir: string): { userDataDir: string; fontsFilePath: string } {
  const { userDataDir: directory, filePath } = resolveProfileFile(userDataDir, FONTS_FP_FILE_NAME);
  return { userDataDir: directory, fontsFilePath: filePath };
}

/** Writes the trimmed value as Base64 of its UTF-8 bytes; answers the file path. */
export function writeFontsFile(userDataDir: string, fontsValue: string): string {
  const encoded = Buffer.from(String(fontsValue).trim(), 'utf8').toString('base64');
  return writeProfileFile(userDataDir, FONTS_FP_FILE_NAME, encoded, MISSING_DIRECTORY_MESSAGE, 'ascii');
}

export function removeFontsFile(userDataDir: string): void {
  removeProfileFile(userDataDir, FONTS_FP_FILE_NAME);
}
