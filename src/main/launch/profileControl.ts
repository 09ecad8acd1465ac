// Client of the small control service every profile browser runs on loopback.
// The browser learns the port and token from its launch configuration; every
// command carries the token so that no other local program can drive it.
import { request as httpRequest } from 'node:http';
import { createLogger } from '../logger/index.js';

export const PROFILE_CONTROL_HOST = '127.0.0.1';
export const PROFILE_CONTROL_TIMEOUT_MS = 5000;
export const REQUEST_FAILED_ERROR_KEY = 'profile.control.requestFailed';
export const WINDOW_STATE_CONTROL_URL = '/tavrin/window-state';
export const USER_COLOR_CONTROL_URL = '/tavrin/user-color';
export const WINDOW_BOUNDS_CONTROL_URL = '/tavrin/window-bounds';
export const PROFILE_CONTROL_TOKEN_HEADER = 'X-Tavrin-Token';

export interface BrowserControlConfig {
  port: number;
  token: string;
}

/** The identity of an opened profile, used only to say which browser a log line is about. */
export interface ProfileControlTarget {
  profileId?: string;
  profileCode?: string;
  runtimeId?: string;
}

export type ProfileWindowState = 'close' | 'display';

export interface ProfileControlRequestOptions {
  profile: ProfileControlTarget;
  control: BrowserControlConfig;
  url: string;
  data?: unknown;
}

const logger = createLogger('profile-control');
let controlTimeoutMs = PROFILE_CONTROL_TIMEOUT_MS;

interface ControlReply {
  status: number;
  body: unknown;
}

function postJson(port: number, path: string, token: string, payload: string): Promise<ControlReply> {
  return new Promise((resolve, reject) => {
    // node:http never consults proxy settings or the proxy environment variables.
    const req = httpRequest({
      host: PROFILE_CONTROL_HOST,
      port,
      path,
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(payload),
        [PROFILE_CONTROL_TOKEN_HEADER]: token,
      },
    });
    const timer = setTimeout(() => req.destroy(new Error(`Profile control request timed out after ${controlTimeoutMs} ms`)), controlTimeoutMs);
    req.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      res.once('end', () => {
        clearTimeout(timer);
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = text === '' ? null : JSON.parse(text);
        } catch {
          // the callers only need the status; a body that is not JSON is kept as text
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.end(payload);
  });
}

export async function postProfileControlRuntimeRequest(options: ProfileControlRequestOptions): Promise<unknown> {
  const { profile, control, url } = options;
  const fields = { profileId: profile.profileId, profileCode: profile.profileCode, runtimeId: profile.runtimeId, port: control.port, url };
  try {
    if (!Number.isInteger(control.port) || control.port < 1 || control.port > 65535) {
      throw new Error(`Invalid control port: ${String(control.port)}`);
    }
    const payload = JSON.stringify(options.data === undefined ? {} : options.data);
    const reply = await postJson(control.port, url, String(control.token ?? ''), payload);
    if (reply.status < 200 || reply.status > 299) throw new Error(`Profile control request answered HTTP ${reply.status}`);
    logger.info('Profile control request completed', { ...fields, status: reply.status });
    return reply.body;
  } catch (error) {
    logger.error('Profile control request failed', error, fields);
    throw new Error(REQUEST_FAILED_ERROR_KEY, { cause: error });
  }
}

export function postProfileWindowStateControlRequest(options: {
  profile: ProfileControlTarget;
  control: BrowserControlConfig;
  state: ProfileWindowState;
}): Promise<unknown> {
  return postProfileControlRuntimeRequest({
    profile: options.profile,
    control: options.control,
    url: WINDOW_STATE_CONTROL_URL,
    data: { state: options.state },
  });
}

export function setProfileControlTimeoutForTests(timeoutMs: number | null): void {
  controlTimeoutMs = timeoutMs ?? PROFILE_CONTROL_TIMEOUT_MS;
}
