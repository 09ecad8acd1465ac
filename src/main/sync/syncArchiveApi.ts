// The cloud side of the profile data sync: the backend calls that list, fetch
// and store one ZIP archive per data kind, the transfers to and from the
// signed storage URLs the backend hands out, and the listing held for one
// launch. Archives are outside input: their announced size is checked before
// a transfer, the body is cut off as soon as it grows past the limit, and the
// bytes must match the announced SHA-256 before anyone sees them.
import { createHash } from 'node:crypto';
import { request, type BackendEnvelope } from '../request/index.js';
import { getDeviceId } from '../device/deviceId.js';
import {
  clearProfileSyncArchiveMetadataCache,
  clearProfileSyncStartupMetadata,
  getCachedProfileSyncArchiveMetadata,
  getProfileSyncStartupMetadata,
  hasCachedProfileSyncArchiveListing,
  resetProfileSyncArchiveListingForTests,
  setCachedProfileSyncArchiveMetadata,
  setProfileSyncStartupMetadata,
  type ProfileSyncArchiveMetadata,
  type ProfileSyncDataType,
} from './archiveListing.js';
import { markProfileSyncItem, markProfileSyncUploadStarted, registerProfileSyncUserDataDir } from './syncState.js';
import { normalizeSignedUrl, sendSignedTransfer } from './signedTransfer.js';

export {
  clearProfileSyncArchiveMetadataCache,
  clearProfileSyncStartupMetadata,
  getCachedProfileSyncArchiveMetadata,
  getProfileSyncStartupMetadata,
  type ProfileSyncArchiveMetadata,
  type ProfileSyncDataType,
};

export const PROFILE_SYNC_DATA_TYPES: readonly ProfileSyncDataType[] = [
  'bookmarks',
  'local-storage',
  'indexed-db',
  'extension-data',
  'passwords',
  'history',
];

export const PROFILE_SYNC_ARCHIVE_FILE_NAMES: Readonly<Record<ProfileSyncDataType, string>> = {
  bookmarks: 'bookmarks.zip',
  'local-storage': 'local-storage.zip',
  'indexed-db': 'indexed-db.zip',
  'extension-data': 'extension-data.zip',
  passwords: 'passwords.zip',
  history: 'history.zip',
};

export interface ProfileSyncArchive {
  revision: number;
  sha256: string;
  fileSize: number;
  downloadUrl?: string;
}

export interface ProfileSyncDownloadTicketRequest {
  revision: number;
}

export interface ProfileSyncUploadTicketRequest {
  fileName: string;
  fileSize: number;
  sha256: string;
  baseRevision: number;
  clientId: string;
}

export interface ProfileSyncUploadTicket {
  uploadId: string;
  uploadUrl: string;
  requiredHeaders: Record<string, string>;
  maxFileSize: number;
}

export interface ProfileSyncUploadComplete {
  fileSize: number;
  sha256: string;
}

export interface DownloadProfileSyncArchiveOptions {
  profileId: string;
  dataType: ProfileSyncDataType;
  /** The kind's archive limit in bytes. */
  maxFileSize: number;
  /** Takes the place of the cached listing item. */
  metadata?: ProfileSyncArchiveMetadata;
}

export interface DownloadedProfileSyncArchive {
  archive: ProfileSyncArchive;
  archiveBuffer: Buffer;
}

export interface UploadProfileSyncArchiveOptions {
  profileId: string;
  dataType: ProfileSyncDataType;
  fileName: string;
  archiveBuffer: Buffer;
  baseRevision: number;
}

const UPLOAD_URL_FIELD = '环境 ZIP 上传地址';
const DOWNLOAD_URL_FIELD = '环境 ZIP 下载地址';

// ---------------------------------------------------------------- small helpers

export function calculateSha256(buffer: Buffer): string {
  return createHash('sha256').update(buffer).digest('hex');
}

export function parseFileSize(value: unknown, fieldName: string): number {
  const size = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error(`${fieldName} 格式不正确`);
  return size;
}

export function getProblemStatus(data: unknown): number | undefined {
  if (typeof data !== 'object' || data === null || !('status' in data)) return undefined;
  const status = Number((data as { status: unknown }).status);
  return Number.isInteger(status) ? status : undefined;
}

export function isNotFoundResponse(response: BackendEnvelope | undefined | null): boolean {
  if (getProblemStatus(response?.data) === 404) return true;
  const message = typeof response?.message === 'string' ? response.message : '';
  return message.toLowerCase().includes('not found') || message.includes('不存在');
}

function segment(value: string): string {
  return encodeURIComponent(value);
}

function syncFilesPath(profileId: string, dataType?: string): string {
  const base = `/api/team/profiles/${segment(profileId)}/sync-files`;
  return dataType === undefined ? base : `${base}/${segment(dataType)}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function envelopeItems(response: BackendEnvelope): ProfileSyncArchiveMetadata[] | undefined {
  if (response?.success !== true || !isObject(response.data)) return undefined;
  const items = response.data.items;
  return Array.isArray(items) ? (items.filter(isObject) as unknown as ProfileSyncArchiveMetadata[]) : undefined;
}

function failureMessage(response: BackendEnvelope | undefined, fallback: string): string {
  return typeof response?.message === 'string' && response.message !== '' ? response.message : fallback;
}

// ---------------------------------------------------------------- backend calls

export async function getProfileSyncArchiveMetadataApi(profileId: string, clientId: string): Promise<BackendEnvelope> {
  clearProfileSyncArchiveMetadataCache(profileId);
  const response = await request<BackendEnvelope>({ url: syncFilesPath(profileId), method: 'GET', params: { clientId } });
  const items = envelopeItems(response);
  if (items) setCachedProfileSyncArchiveMetadata(profileId, items);
  return response;
}

export function getProfileSyncArchiveApi(profileId: string, dataType: string): Promise<BackendEnvelope> {
  return request<BackendEnvelope>({ url: syncFilesPath(profileId, dataType), method: 'GET' });
}

export function createProfileSyncArchiveDownloadTicketApi(profileId: string, dataType: string, revision: number): Promise<BackendEnvelope> {
  const body: ProfileSyncDownloadTicketRequest = { revision };
  return request<BackendEnvelope>({ url: `${syncFilesPath(profileId, dataType)}/download-ticket`, method: 'POST', data: body });
}

export function createProfileSyncArchiveUploadTicketApi(
  profileId: string,
  dataType: string,
  payload: ProfileSyncUploadTicketRequest,
): Promise<BackendEnvelope> {
  return request<BackendEnvelope>({ url: `${syncFilesPath(profileId, dataType)}/upload-ticket`, method: 'POST', data: payload });
}

export function completeProfileSyncArchiveUploadApi(
  profileId: string,
  dataType: string,
  uploadId: string,
  payload: ProfileSyncUploadComplete,
): Promise<BackendEnvelope> {
  return request<BackendEnvelope>({
    url: `${syncFilesPath(profileId, dataType)}/uploads/${segment(uploadId)}/complete`,
    method: 'POST',
    data: payload,
  });
}

// ---------------------------------------------------------------- composite operations

function readArchiveReply(response: BackendEnvelope): ProfileSyncArchive {
  if (!isObject(response.data)) throw new Error('获取环境 ZIP 归档的响应格式不正确');
  return response.data as unknown as ProfileSyncArchive;
}

async function requestArchiveReply(options: DownloadProfileSyncArchiveOptions): Promise<BackendEnvelope> {
  const item = options.metadata ?? getCachedProfileSyncArchiveMetadata(options.profileId, options.dataType);
  if (!item) return getProfileSyncArchiveApi(options.profileId, options.dataType);
  const ticket = await createProfileSyncArchiveDownloadTicketApi(options.profileId, options.dataType, Number(item.revision));
  if (ticket?.success === true) return ticket;
  if (isNotFoundResponse(ticket) || getProblemStatus(ticket?.data) === 409) {
    return getProfileSyncArchiveApi(options.profileId, options.dataType);
  }
  return ticket;
}

export async function downloadProfileSyncArchiveApi(options: DownloadProfileSyncArchiveOptions): Promise<DownloadedProfileSyncArchive | undefined> {
  const item = options.metadata ?? getCachedProfileSyncArchiveMetadata(options.profileId, options.dataType);
  if (item && item.exists !== true) return undefined;
  const response = await requestArchiveReply(options);
  if (response?.success !== true) {
    // Only a listing that loaded and did not name the archive makes a not-found
    // mean "none": once the listing named it, or when the listing itself
    // failed, a not-found is a failed download, since answering "none" would
    // install the empty state over the local data.
    if (isNotFoundResponse(response) && !item && hasCachedProfileSyncArchiveListing(options.profileId)) return undefined;
    throw new Error(failureMessage(response, '获取环境 ZIP 归档失败'));
  }
  const archive = readArchiveReply(response);
  const fileSize = parseFileSize(archive.fileSize, '环境 ZIP 文件大小');
  if (fileSize > options.maxFileSize) throw new Error(`环境 ZIP 文件超过下载限制：${fileSize}/${options.maxFileSize}`);
  const url = normalizeSignedUrl(archive.downloadUrl, DOWNLOAD_URL_FIELD);
  const archiveBuffer = await sendSignedTransfer({ method: 'GET', url, maxResponseBytes: options.maxFileSize, expectedResponseBytes: fileSize });
  if (archiveBuffer.length !== fileSize) throw new Error(`环境 ZIP 文件大小不一致：${archiveBuffer.length}/${fileSize}`);
  const expected = typeof archive.sha256 === 'string' ? archive.sha256.toLowerCase() : '';
  if (expected === '' || calculateSha256(archiveBuffer) !== expected) throw new Error('环境 ZIP 文件 SHA-256 校验失败');
  return { archive: { ...archive, fileSize }, archiveBuffer };
}

export async function uploadProfileSyncArchiveApi(options: UploadProfileSyncArchiveOptions): Promise<ProfileSyncArchive> {
  const fileSize = options.archiveBuffer.length;
  if (fileSize === 0) throw new Error('环境 ZIP 文件不能为空');
  const sha256 = calculateSha256(options.archiveBuffer);
  // Without this record a completed upload whose own record is lost would look like another computer's.
  await markProfileSyncUploadStarted(options.profileId, options.dataType, options.baseRevision, sha256).catch(() => undefined);
  const ticketReply = await createProfileSyncArchiveUploadTicketApi(options.profileId, options.dataType, {
    fileName: options.fileName,
    fileSize,
    sha256,
    baseRevision: options.baseRevision,
    clientId: getDeviceId(),
  });
  if (ticketReply?.success !== true || !isObject(ticketReply.data)) throw new Error(failureMessage(ticketReply, '申请环境 ZIP 上传票据失败'));
  const ticket = ticketReply.data as unknown as ProfileSyncUploadTicket;
  const maxFileSize = parseFileSize(ticket.maxFileSize, '环境 ZIP 最大文件大小');
  if (fileSize > maxFileSize) throw new Error(`环境 ZIP 文件超过上传限制：${fileSize}/${maxFileSize}`);
  const uploadUrl = normalizeSignedUrl(ticket.uploadUrl, UPLOAD_URL_FIELD);
  const headers: Record<string, string> = {};
  if (isObject(ticket.requiredHeaders)) {
    for (const [name, value] of Object.entries(ticket.requiredHeaders)) headers[name] = String(value);
  }
  await sendSignedTransfer({ method: 'PUT', url: uploadUrl, headers, body: options.archiveBuffer });
  const completeReply = await completeProfileSyncArchiveUploadApi(options.profileId, options.dataType, String(ticket.uploadId), {
    fileSize,
    sha256,
  });
  if (completeReply?.success !== true || !isObject(completeReply.data)) throw new Error(failureMessage(completeReply, '确认环境 ZIP 上传失败'));
  const completed = completeReply.data as unknown as ProfileSyncArchive;
  try {
    await markProfileSyncItem(options.profileId, options.dataType, completed.revision, completed.sha256, options.dataType !== 'passwords');
  } catch {
    // the cloud holds the new revision either way; the next launch just downloads it again
  }
  return completed;
}

// ---------------------------------------------------------------- the listing of one launch

export async function fetchProfileSyncStartupMetadata(profileId: string, userDataDir: string): Promise<boolean> {
  registerProfileSyncUserDataDir(profileId, userDataDir);
  clearProfileSyncStartupMetadata(profileId);
  try {
    const response = await getProfileSyncArchiveMetadataApi(profileId, getDeviceId());
    const items = envelopeItems(response);
    if (!items) return false;
    setProfileSyncStartupMetadata(profileId, items);
    return true;
  } catch {
    return false;
  }
}

export function resetProfileSyncArchiveApiForTests(): void {
  resetProfileSyncArchiveListingForTests();
}
