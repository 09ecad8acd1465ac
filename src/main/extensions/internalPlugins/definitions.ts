// The table of internal plugins (the system's own browser extensions, loaded
// by every profile browser) and the name rules that keep their directories
// apart from team extensions.
import type { ReleaseChannel } from '../../endpoints/releaseChannel.js';

export interface InternalPluginDefinition {
  code: string;
  requiredChannels: ReleaseChannel[];
}

export const INTERNAL_PLUGIN_DEFINITIONS: readonly Readonly<InternalPluginDefinition>[] = Object.freeze([
  Object.freeze({ code: 'tavrin', requiredChannels: Object.freeze(['beta', 'latest']) as unknown as ReleaseChannel[] }),
]);

export const INTERNAL_PLUGIN_DIRECTORY_PREFIX = '__internal__';
export const PACKAGE_HASH_DIRECTORY_LENGTH = 12;
export const SUPPORTED_MANIFEST_VERSIONS: ReadonlySet<number> = new Set([2, 3]);
export const VERSION_PATTERN = /^\d+(?:\.\d+){1,3}(?:[-+][A-Za-z0-9.-]+)?$/;

let definitions: readonly Readonly<InternalPluginDefinition>[] = INTERNAL_PLUGIN_DEFINITIONS;
let pluginCodes: ReadonlySet<string> = new Set(definitions.map((definition) => definition.code));

export function getInternalPluginDefinitions(): InternalPluginDefinition[] {
  return definitions.map((definition) => ({ code: definition.code, requiredChannels: [...definition.requiredChannels] }));
}

/** Lets tests run the manager over a table with optional plugins; null restores the real table. */
export function setInternalPluginDefinitionsForTests(table: InternalPluginDefinition[] | null): void {
  definitions = table ?? INTERNAL_PLUGIN_DEFINITIONS;
  pluginCodes = new Set(definitions.map((definition) => definition.code));
}

export function isInternalPluginCode(code: string): boolean {
  return typeof code === 'string' && pluginCodes.has(code.toLowerCase());
}

export function isInternalPluginDirectoryName(name: string, pluginCode?: string): boolean {
  if (typeof name !== 'string') return false;
  const lowered = name.toLowerCase();
  const codes = pluginCode === undefined ? [...pluginCodes] : [pluginCode.toLowerCase()];
  return codes.some((code) => lowered === code || lowered.startsWith(`${INTERNAL_PLUGIN_DIRECTORY_PREFIX}${code}-`));
}

/**
 * Codes reach paths and backend URLs, so only codes of the table are used:
 * anything else could name another directory of the store.
 */
export function requireInternalPluginCode(code: string): string {
  if (!isInternalPluginCode(code)) throw new Error(`Unknown internal plugin code: ${String(code)}`);
  return code.toLowerCase();
}

export function createInstalledDirectoryName(code: string, version: string, sha256: string): string {
  return `${INTERNAL_PLUGIN_DIRECTORY_PREFIX}${code}-${version}-${sha256.toLowerCase().slice(0, PACKAGE_HASH_DIRECTORY_LENGTH)}`;
}
