// The team's website access control for the profile browser, in "urlpolicy".
// Rules travel as written; the browser build does the matching.
import type { TeamSettings } from '../team/teamSettings.js';
import { removeProfileFile, resolveProfileFile, writeProfileFile } from './profileFiles.js';

export const URL_POLICY_FILE_NAME = 'urlpolicy';
export const URL_POLICY_ENABLED_VALUE = 'enabled';
/** Allow mode must never lock the browser out of its own pages and the local service. */
export const ALLOW_MODE_REQUIRED_RULES: readonly string[] = Object.freeze(['chrome://*', 'localhost', '127.0.0.1']);
const MISSING_DIRECTORY_MESSAGE = '缺少 user-data-dir，无法写入 URL 访问策略文件';

export interface BrowserUrlPolicy {
  allowlist: string;
  blocklist: string;
}

type WebsiteSettings = Pick<TeamSettings['websiteSettings'], 'accessControlMode' | 'allowUrls' | 'blockUrls'>;

/** Trimmed, without empty rules, each rule at its first place only. */
export function normalizeUrlPolicyRules(rules: unknown): string[] {
  if (!Array.isArray(rules)) return [];
  const seen = new Set<string>();
  for (const rule of rules) {
    if (typeof rule !== 'string') continue;
    const trimmed = rule.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

export function buildBrowserUrlPolicy(websiteSettings: WebsiteSettings): BrowserUrlPolicy {
  if (websiteSettings.accessControlMode === 'allow') {
    return { allowlist: normalizeUrlPolicyRules([...ALLOW_MODE_REQUIRED_RULES, ...(websiteSettings.allowUrls ?? [])]).join(','), blocklist: '*' };
  }
  return { allowlist: '', blocklist: normalizeUrlPolicyRules(websiteSettings.blockUrls).join(',') };
}

export function resolveUrlPolicyFileContext(userDataDir: string): { userDataDir: string; urlPolicyFilePath: string } {
  const { userDataDir: directory, filePath } = resolveProfileFile(userDataDir, URL_POLICY_FILE_NAME);
  return { userDataDir: directory, urlPolicyFilePath: filePath };
}

export function writeBrowserUrlPolicyFile(userDataDir: string, websiteSettings: WebsiteSettings): string {
  return writeProfileFile(userDataDir, URL_POLICY_FILE_NAME, JSON.stringify(buildBrowserUrlPolicy(websiteSettings)), MISSING_DIRECTORY_MESSAGE);
}

export function removeBrowserUrlPolicyFile(userDataDir: string): void {
  removeProfileFile(userDataDir, URL_POLICY_FILE_NAME);
}
