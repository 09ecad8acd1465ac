// Records of the launch configuration: the filled record, the context every
// resolver of one build receives, and one resolver.
import type { LaunchPayload } from '../launch/browserTypes.js';

/** The filled launch configuration: key -> text, keys in the written order. */
export type LaunchConfigRecord = Record<string, string>;

/** The fields of the detected exit address that the configuration reads; detection supplies the full record. */
export interface LaunchConfigIpInfo {
  ip?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  timezone?: unknown;
  [field: string]: unknown;
}

export interface LaunchConfigContext {
  /** The open payload, its profile normalised (fingerprint, advanced and account settings). */
  payload: LaunchPayload;
  ipInfo: LaunchConfigIpInfo | null;
  userDataDir: string;
  controlPort: number | null;
  controlToken: string | null;
  internalPluginDirectories: string[];
  windowMode: string;
  /** The copy being filled; it is the record the build returns. */
  config: LaunchConfigRecord;
  /** Every value set so far in this build. */
  values: Record<string, string>;
  /** Per-build cache for work several resolvers share. */
  cache: Map<string, unknown>;
  /** The key's default in the constant table itself, never in the copy. */
  getDefaultValue(key: string): string;
}

export interface LaunchConfigFieldResolver {
  key: string;
  /** Any value; `toLaunchConfigString` turns it into the stored text. */
  resolve(context: LaunchConfigContext): unknown;
  /** Keys whose resolvers must have run before this one. */
  dependsOn?: readonly string[];
  /**
   * Marks a slot whose resolver is not built yet: the engine keeps its place in the
   * run order but does not call it, the key keeps its default and every build
   * reports it as unresolved (see `getPendingLaunchConfigKeys`).
   */
  pending?: true;
}

export interface BuildLaunchConfigOptions {
  ipInfo?: LaunchConfigIpInfo | null;
  userDataDir: string;
  controlPort?: number | null;
  controlToken?: string | null;
  internalPluginDirectories?: readonly string[] | null;
  windowMode?: string | null;
}
