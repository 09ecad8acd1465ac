// What an Open API caller is told when a launch fails: each profile open error
// key becomes an HTTP status, a machine code and an English sentence. Keys the
// table does not name are start failures; nothing internal leaks through.
import { createOpenApiBackendContractHttpError, isOpenApiBackendContractError } from '../openApi/backendProfileClient.js';
import { OpenApiHttpError } from '../openApi/errors.js';
import type { BrowserExitRecord } from './browserProcess.js';
import { PROXY_UNUSABLE_ERROR_PREFIX } from '../proxies/proxyTunnel.js';

interface OpenErrorAnswer {
  statusCode: number;
  code: string;
  message: string;
}

const answer = (statusCode: number, code: string, message: string): OpenErrorAnswer => ({ statusCode, code, message });

const PROFILE_START_FAILED = answer(500, 'PROFILE_START_FAILED', 'Profile start failed');

/** First match wins, so the order of this table is part of the mapping. */
const OPEN_ERROR_ANSWERS: ReadonlyArray<[readonly string[], OpenErrorAnswer]> = [
  [['profile.open.browserNotInstalled'], answer(424, 'BROWSER_PACKAGE_NOT_INSTALLED', 'Browser package is not installed')],
  [['profile.open.browserRemoving'], answer(409, 'BROWSER_PACKAGE_REMOVING', 'Browser package is being removed')],
  [['profile.open.teamSettingsNotReady'], answer(424, 'TEAM_SETTINGS_NOT_READY', 'Team browser settings are not ready')],
  [
    ['profile.open.automationEndpointUnavailable'],
    answer(424, 'AUTOMATION_ENDPOINT_UNAVAILABLE', 'Browser automation endpoint is unavailable'),
  ],
  [['profile.open.alreadyOpening', 'profile.open.runtimeReplaced'], answer(409, 'PROFILE_OPENING', 'Profile is already opening on this device')],
  [['profile.open.runtimeNotOwned'], answer(409, 'PROFILE_RUNTIME_NOT_OWNED', 'Profile is running under another local identity')],
  [
    ['profile.open.launchOverridesAlreadyRunning'],
    answer(409, 'LAUNCH_OVERRIDES_NOT_APPLIED', 'Launch overrides require a new profile runtime'),
  ],
  [
    ['profile.open.launchOverridesUnavailable'],
    answer(424, 'LAUNCH_OVERRIDES_UNAVAILABLE', 'The backend did not adopt every requested launch override'),
  ],
  [
    ['profile.open.proxyDetectionFailedRequired', 'profile.open.proxyTunnelUnavailable', 'profile.open.proxyUnavailable'],
    answer(500, 'PROFILE_START_FAILED', "Profile start failed: the profile's proxy could not be reached"),
  ],
  [['profile.open.localStateMissing'], answer(500, 'PROFILE_START_FAILED', 'Profile did not enter local running state')],
  [
    ['profile.open.invalidAdvancedSettings', 'profile.open.invalidFingerprintSettings', 'profile.open.invalidAccountSettings'],
    PROFILE_START_FAILED,
  ],
  [['profile.open.appClosing'], answer(503, 'OPEN_API_NOT_READY', 'Application is closing')],
];

const PROFILE_IN_USE = answer(409, 'PROFILE_IN_USE', 'Profile is already in use');

function openErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type BrowserExitDetail = Omit<BrowserExitRecord, 'pid'>;

function browserExitOf(error: unknown): BrowserExitDetail | null {
  const exit = typeof error === 'object' && error !== null ? (error as { browserExit?: unknown }).browserExit : undefined;
  return typeof exit === 'object' && exit !== null ? (exit as BrowserExitDetail) : null;
}

/** Exit codes of the browser whose cause is known, said beside the code. */
const BROWSER_EXIT_CAUSES: Readonly<Record<number, string>> = {
  // The browser's own code for a user-data directory that another browser process holds.
  21: "the profile's browser data folder is held by another browser process",
};

/** "the browser exited with code 13; its last log line: ..." */
export function describeBrowserExit(exit: BrowserExitDetail): string {
  const cause = exit.exitCode === null || exit.exitCode === undefined ? undefined : BROWSER_EXIT_CAUSES[exit.exitCode];
  const how = exit.signal ? `was ended by ${exit.signal}` : `exited with code ${exit.exitCode ?? 'unknown'}${cause ? ` (${cause})` : ''}`;
  return `the browser ${how} before it answered${exit.lastOutputLine ? `; its last log line: ${exit.lastOutputLine}` : ''}`;
}

export function mapProfileOpenError(error: unknown): OpenApiHttpError {
  // A backend reply out of shape says nothing about the profile; read by its
  // text ("profile.runtime.statusInvalid") it would pass for "in use".
  if (isOpenApiBackendContractError(error)) return createOpenApiBackendContractHttpError();
  const message = openErrorMessage(error);
  // The reason names the proxy (type, host and port, never its credentials).
  if (message.startsWith(PROXY_UNUSABLE_ERROR_PREFIX)) {
    return new OpenApiHttpError(500, 'PROFILE_START_FAILED', `Profile start failed: ${message.slice(PROXY_UNUSABLE_ERROR_PREFIX.length)}`);
  }
  let mapped = OPEN_ERROR_ANSWERS.find(([keys]) => keys.includes(message))?.[1];
  if (!mapped && (message.includes('occupied') || message.includes('profile.runtime'))) mapped = PROFILE_IN_USE;
  const { statusCode, code, message: text } = mapped ?? PROFILE_START_FAILED;
  const exit = browserExitOf(error);
  return new OpenApiHttpError(statusCode, code, exit ? `${text}: ${describeBrowserExit(exit)}` : text);
}
