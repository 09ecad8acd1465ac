// Window control of opened profiles: the interface shows a profile's window,
// places it, marks it with a colour (through the browser's control service and
// its per-profile token), and reads or sets the window size of up to 100
// profiles at once over their DevTools connections. Nothing is kept between
// calls.
import {
  USER_COLOR_CONTROL_URL,
  WINDOW_BOUNDS_CONTROL_URL,
  WINDOW_STATE_CONTROL_URL,
  postProfileControlRuntimeRequest,
  postProfileWindowStateControlRequest,
  type BrowserControlConfig,
  type ProfileControlTarget,
} from '../launch/profileControl.js';
import { getOpenedProfileBrowserControlInfo } from '../launch/runtimeQueries.js';
import type { OpenedProfileInfo } from '../launch/types.js';
import { AUTOMATION_ENDPOINT_UNAVAILABLE_ERROR_KEY, resolveOpenedProfileAutomationEndpoint } from '../launch/automationEndpoint.js';
import { openCdpSession, type CdpSession } from './cdpSession.js';
import { errorMessageOf } from './errors.js';

export { CDP_COMMAND_TIMEOUT_MS, CDP_CONNECTION_TIMEOUT_MS, parseCdpResponse } from './cdpSession.js';
export { USER_COLOR_CONTROL_URL, WINDOW_BOUNDS_CONTROL_URL, WINDOW_STATE_CONTROL_URL };

export const MAX_PROFILE_WINDOW_BOUNDS_BATCH_SIZE = 100;

export const WINDOW_CONTROL_ERROR_KEYS = Object.freeze({
  invalidProfileCodes: 'profile.control.invalidProfileCodes',
  invalidWindowSize: 'profile.control.invalidWindowSize',
  invalidWindowPosition: 'profile.control.invalidWindowPosition',
  missingProfileCode: 'profile.control.missingProfileCode',
  invalidUserColorState: 'profile.control.invalidUserColorState',
  invalidUserColor: 'profile.control.invalidUserColor',
  profileNotOpened: 'profile.control.profileNotOpened',
  pageTargetUnavailable: 'profile.control.cdpPageTargetUnavailable',
  windowBoundsUnavailable: 'profile.control.cdpWindowBoundsUnavailable',
});

/** The DevTools window bounds exactly as the browser returns them. */
export interface ProfileWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
  [key: string]: unknown;
}

export type ProfileWindowControlBatchItem =
  | { profileCode: string; success: true; bounds: ProfileWindowBounds }
  | { profileCode: string; success: false; error: string };

export interface ProfileWindowControlBatchResult {
  items: ProfileWindowControlBatchItem[];
}

export interface ProfileControlSuccess {
  success: true;
}

export interface WindowSize {
  width: number;
  height: number;
}

export type UserColorState = 'start' | 'stop';

function asRecord(payload: unknown): Record<string, unknown> | null {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : null;
}

const isSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isPositiveSafeInteger = (value: unknown): value is number => isSafeInteger(value) && value > 0;

// --- DevTools ----------------------------------------------------------------

async function readWindowBounds(session: CdpSession, windowId: unknown): Promise<ProfileWindowBounds> {
  const result = await session.send<{ bounds?: ProfileWindowBounds } | undefined>('Browser.getWindowBounds', { windowId });
  const bounds = result?.bounds;
  if (typeof bounds !== 'object' || bounds === null) throw new Error(WINDOW_CONTROL_ERROR_KEYS.windowBoundsUnavailable);
  return bounds;
}

export async function getProfileWindowBoundsByCdp(profileCode: string, targetSize?: WindowSize): Promise<ProfileWindowBounds> {
  const connection = await resolveOpenedProfileAutomationEndpoint(profileCode);
  if (!connection) throw new Error(AUTOMATION_ENDPOINT_UNAVAILABLE_ERROR_KEY);
  const session = await openCdpSession(connection.webSocketDebuggerUrl);
  try {
    const targets = await session.send<{ targetInfos?: unknown } | undefined>('Target.getTargets');
    const targetInfos = Array.isArray(targets?.targetInfos) ? (targets.targetInfos as Array<Record<string, unknown> | null>) : [];
    const page = targetInfos.find((target) => target?.type === 'page');
    if (!page) throw new Error(WINDOW_CONTROL_ERROR_KEYS.pageTargetUnavailable);
    const windowResult = await session.send<{ windowId?: unknown } | undefined>('Browser.getWindowForTarget', { targetId: page.targetId });
    const windowId = windowResult?.windowId;
    let bounds = await readWindowBounds(session, windowId);
    if (targetSize) {
      // A maximised, minimised or full-screen window takes no size until it is normal again.
      if (bounds.windowState !== undefined && bounds.windowState !== 'normal') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: targetSize.width, height: targetSize.height } });
      bounds = await readWindowBounds(session, windowId);
    }
    return bounds;
  } finally {
    session.close();
  }
}

export function resolveProfileCodes(payload: unknown): string[] {
  const list = asRecord(payload)?.profileCodes;
  const codes = [...new Set((Array.isArray(list) ? list : []).map((code) => String(code).trim()).filter((code) => code !== ''))];
  if (codes.length < 1 || codes.length > MAX_PROFILE_WINDOW_BOUNDS_BATCH_SIZE) throw new Error(WINDOW_CONTROL_ERROR_KEYS.invalidProfileCodes);
  return codes;
}

function readWindowSize(record: Record<string, unknown> | null): WindowSize {
  const width = record?.width;
  const height = record?.height;
  if (!isPositiveSafeInteger(width) || !isPositiveSafeInteger(height)) throw new Error(WINDOW_CONTROL_ERROR_KEYS.invalidWindowSize);
  return { width, height };
}

/** One connection per profile, all at once; a profile's failure is its own item. */
async function runWindowBoundsBatch(profileCodes: string[], targetSize?: WindowSize): Promise<ProfileWindowControlBatchResult> {
  const items = await Promise.all(
    profileCodes.map(async (profileCode): Promise<ProfileWindowControlBatchItem> => {
      try {
        return { profileCode, success: true, bounds: await getProfileWindowBoundsByCdp(profileCode, targetSize) };
      } catch (error) {
        return { profileCode, success: false, error: errorMessageOf(error) };
      }
    }),
  );
  return { items };
}

/** "/profiles/control/window-bounds/cdp" */
export async function handleGetProfileWindowBoundsByCdp(payload?: unknown): Promise<ProfileWindowControlBatchResult> {
  return runWindowBoundsBatch(resolveProfileCodes(payload));
}

/** "/profiles/control/window-size/cdp" */
export async function handleSetProfileWindowSizeByCdp(payload?: unknown): Promise<ProfileWindowControlBatchResult> {
  const profileCodes = resolveProfileCodes(payload);
  return runWindowBoundsBatch(profileCodes, readWindowSize(asRecord(payload)));
}

// --- control service ---------------------------------------------------------

export function resolveProfileControlCode(payload: unknown): string {
  const value = asRecord(payload)?.profileCode;
  const code = value === undefined || value === null ? '' : String(value).trim();
  if (code === '') throw new Error(WINDOW_CONTROL_ERROR_KEYS.missingProfileCode);
  return code;
}

interface OpenedProfileControl {
  profile: ProfileControlTarget;
  control: BrowserControlConfig;
}

function requireOpenedProfileControl(profileCode: string): OpenedProfileControl {
  const info = getOpenedProfileBrowserControlInfo(profileCode);
  if (!info) throw new Error(WINDOW_CONTROL_ERROR_KEYS.profileNotOpened);
  return { profile: controlTargetOf(info.profile), control: info.control };
}

function controlTargetOf(profile: OpenedProfileInfo): ProfileControlTarget {
  return { profileId: profile.profileId, profileCode: profile.profileCode, runtimeId: profile.runtimeId };
}

export function postProfileWindowBoundsControlRequest(options: OpenedProfileControl & { x: number; y: number; width: number; height: number }): Promise<unknown> {
  const { profile, control, x, y, width, height } = options;
  return postProfileControlRuntimeRequest({ profile, control, url: WINDOW_BOUNDS_CONTROL_URL, data: { x, y, width, height } });
}

export function postProfileUserColorControlRequest(options: OpenedProfileControl & { state: UserColorState; color?: string }): Promise<unknown> {
  const { profile, control, state, color } = options;
  const data = state === 'start' ? { state, color } : { state };
  return postProfileControlRuntimeRequest({ profile, control, url: USER_COLOR_CONTROL_URL, data });
}

const SUCCESS: ProfileControlSuccess = Object.freeze({ success: true });

/** "/profiles/control/show-window" */
export async function handleShowProfileWindowByControl(payload?: unknown): Promise<ProfileControlSuccess> {
  const target = requireOpenedProfileControl(resolveProfileControlCode(payload));
  await postProfileWindowStateControlRequest({ ...target, state: 'display' });
  return { ...SUCCESS };
}

/** "/profiles/control/window-bounds" */
export async function handleSetProfileWindowBoundsByControl(payload?: unknown): Promise<ProfileControlSuccess> {
  const profileCode = resolveProfileControlCode(payload);
  const record = asRecord(payload);
  const { x, y } = record ?? {};
  if (!isSafeInteger(x) || !isSafeInteger(y)) throw new Error(WINDOW_CONTROL_ERROR_KEYS.invalidWindowPosition);
  const size = readWindowSize(record);
  await postProfileWindowBoundsControlRequest({ ...requireOpenedProfileControl(profileCode), x, y, ...size });
  return { ...SUCCESS };
}

const USER_COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;

/** "/profiles/control/user-color" */
export async function handleSetProfileUserColorByControl(payload?: unknown): Promise<ProfileControlSuccess> {
  const profileCode = resolveProfileControlCode(payload);
  const record = asRecord(payload);
  const stateText = record?.state === undefined || record?.state === null ? '' : String(record.state).trim();
  if (stateText !== 'start' && stateText !== 'stop') throw new Error(WINDOW_CONTROL_ERROR_KEYS.invalidUserColorState);
  const color = record?.color === undefined || record?.color === null ? '' : String(record.color).trim();
  if (stateText === 'start' && !USER_COLOR_PATTERN.test(color)) throw new Error(WINDOW_CONTROL_ERROR_KEYS.invalidUserColor);
  const target = requireOpenedProfileControl(profileCode);
  await postProfileUserColorControlRequest(stateText === 'start' ? { ...target, state: 'start', color } : { ...target, state: 'stop' });
  return { ...SUCCESS };
}
