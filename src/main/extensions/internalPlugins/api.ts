// The two backend calls of the internal plugins. They are plain requests to
// the current endpoint: no access token and no language header.
import { requireInternalPluginCode } from './definitions.js';
import { getInternalPluginSources } from './sources.js';

export const MAX_PACKAGE_SIZE_BYTES = 100 * 1024 * 1024;
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/i;

export interface InternalPluginUpdatePackage {
  versionId: string;
  sizeBytes: number;
  sha256: string;
}

export interface InternalPluginUpdateCheck {
  pluginCode: string;
  latestVersion: string;
  updateAvailable: boolean;
  package: InternalPluginUpdatePackage | null;
}

const TIMEOUT_ERROR_CODE = 'INTERNAL_PLUGIN_REQUEST_TIMEOUT';

/** True for a call that ran out of time (as opposed to a refused or bad answer). */
export function isInternalPluginRequestTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === TIMEOUT_ERROR_CODE;
}

function isAbortFromTimeout(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted && (signal.reason as { name?: string } | undefined)?.name === 'TimeoutError' && error !== null;
}

function timeoutError(message: string, cause: unknown): Error {
  return Object.assign(new Error(message, { cause }), { code: TIMEOUT_ERROR_CODE });
}

function endpointUrl(path: string): URL {
  const base = getInternalPluginSources().getBaseUrl();
  return new URL(path, base.endsWith('/') ? base : `${base}/`);
}

function normalizeUpdatePackage(value: Record<string, unknown>): InternalPluginUpdatePackage {
  const sizeBytes = Number(value.sizeBytes);
  if (!Number.isSafeInteger(sizeBytes) || sizeBytes <= 0 || sizeBytes > MAX_PACKAGE_SIZE_BYTES) throw new Error('内置插件包大小不合法');
  if (typeof value.versionId !== 'string' || !UUID_PATTERN.test(value.versionId)) throw new Error('内置插件版本 ID 不合法');
  if (typeof value.sha256 !== 'string' || !SHA256_PATTERN.test(value.sha256)) throw new Error('内置插件 SHA-256 不合法');
  return { versionId: value.versionId, sizeBytes, sha256: value.sha256.toLowerCase() };
}

export async function checkInternalPluginUpdateApi(pluginCode: string, currentVersion: string): Promise<InternalPluginUpdateCheck> {
  const code = requireInternalPluginCode(pluginCode);
  const sources = getInternalPluginSources();
  const url = endpointUrl(`api/internal-plugins/${encodeURIComponent(code)}/update`);
  url.searchParams.set('currentVersion', currentVersion);
  const signal = AbortSignal.timeout(sources.requestTimeoutMs);
  let status: number;
  let body: Record<string, unknown> | null = null;
  try {
    const response = await sources.transport(url.href, { method: 'GET', headers: { Accept: 'application/json' }, redirect: 'follow', signal });
    status = response.status;
    const text = await response.text();
    try {
      const parsed: unknown = JSON.parse(text);
      body = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
    } catch {
      body = null;
    }
    if (response.status < 200 || response.status > 299 || body?.success !== true || body.data === undefined || body.data === null) {
      const message = typeof body?.message === 'string' && body.message !== '' ? body.message : `内置插件更新检查失败：HTTP ${status}`;
      throw new Error(message);
    }
  } catch (error) {
    if (isAbortFromTimeout(error, signal)) throw timeoutError('内置插件更新检查超时', error);
    throw error;
  }
  const data = body.data as Record<string, unknown>;
  if (data.pluginCode !== code || typeof data.latestVersion !== 'string' || data.latestVersion.trim() === '') {
    throw new Error('内置插件更新响应与请求不匹配');
  }
  const rawPackage = data.package;
  return {
    pluginCode: data.pluginCode,
    latestVersion: data.latestVersion,
    updateAvailable: Boolean(data.updateAvailable),
    package: typeof rawPackage === 'object' && rawPackage !== null ? normalizeUpdatePackage(rawPackage as Record<string, unknown>) : null,
  };
}

/**
 * Reads the body, but never more than one byte past the announced size: a
 * longer body fails the size check anyway and must not fill the memory.
 */
async function readBodyUpTo(response: Response, limit: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(Buffer.from(value));
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  return Buffer.concat(chunks);
}

export async function downloadInternalPluginPackageApi(pluginCode: string, updatePackage: InternalPluginUpdatePackage): Promise<Buffer> {
  const code = requireInternalPluginCode(pluginCode);
  const sources = getInternalPluginSources();
  const url = endpointUrl(`api/internal-plugins/${encodeURIComponent(code)}/versions/${encodeURIComponent(updatePackage.versionId)}/download`);
  const signal = AbortSignal.timeout(sources.requestTimeoutMs);
  try {
    const response = await sources.fetch(url, {
      headers: { Accept: 'application/zip, application/octet-stream' },
      redirect: 'follow',
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`内置插件下载失败：HTTP ${response.status}`);
    }
    const header = response.headers.get('content-length');
    const contentLength = Number(header);
    if (header !== null && Number.isFinite(contentLength) && contentLength > 0 && contentLength !== updatePackage.sizeBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`内置插件下载大小与接口声明不一致：${header} / ${updatePackage.sizeBytes}`);
    }
    return await readBodyUpTo(response, updatePackage.sizeBytes);
  } catch (error) {
    if (isAbortFromTimeout(error, signal)) throw timeoutError('内置插件下载超时', error);
    throw error;
  }
}
