// The profile data archives: one ZIP per profile and data kind, kept as a
// list of revisions. Downloads go through signed addresses under "/files/"
// (published per ticket), uploads through a signed PUT address whose ticket
// header proves the right to write; the completion turns the uploaded bytes
// into the next revision. An upload that does not start from the current
// revision is refused as a conflict, as the real backend does.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { RouteReply } from '../envelope.js';
import { fail, ok } from '../envelope.js';
import type { StandInState } from '../fixture.js';
import type { RouteContext, Router } from '../router.js';
import { asRecord, findTeamProfile, isoNow, profileNotFound, validationFailure } from './helpers.js';

/**
 * The listing route answers in this order, and a kind that is not in this list gets a 404 from
 * resolveTarget. The names also go into the archive keys and file names, so history is uploaded
 * and served as history.zip.
 */
export const PROFILE_SYNC_DATA_TYPES = ['bookmarks', 'local-storage', 'indexed-db', 'extension-data', 'passwords', 'history'] as const;
/**
 * The PUT handler uses this as an exact key into ctx.headers, and the ticket passes the same
 * spelling to the client in requiredHeaders.
 */
export const PROFILE_SYNC_UPLOAD_TOKEN_HEADER = 'x-sync-upload-token';
/**
 * 200 MiB, that is 209,715,200 bytes; it is only the starting value of a new store's maxFileSize.
 */
export const DEFAULT_PROFILE_SYNC_MAX_FILE_SIZE = 200 * 1048576;

/**
 * One stored archive. putProfileSyncArchive computes sha256 and fileSize from bytes, so the three
 * belong together and must change together.
 */
export interface ProfileSyncRevision {
  revision: number;
  sha256: string;
  fileSize: number;
  bytes: Buffer;
  clientId: string;
  uploadedAt: string;
}

/**
 * A ticket is first issued (bytes null), then received (the PUT sets received and bytes), then
 * completed. The promised size, digest and base revision are fixed at issue, and the later steps
 * compare against them.
 */
export interface ProfileSyncUpload {
  uploadId: string;
  profileId: string;
  dataType: string;
  fileName: string;
  fileSize: number;
  sha256: string;
  /**
   * The revision the client started from, 0 when no archive existed. It is checked at issue and
   * again at completion.
   */
  baseRevision: number;
  clientId: string;
  token: string;
  received: { size: number; sha256: string; headers: Record<string, string> } | null;
  bytes: Buffer | null;
  /**
   * Once true, both the PUT and the completion answer 404, so one ticket yields at most one
   * revision.
   */
  completed: boolean;
}

export interface ProfileSyncStore {
  /** Key "<profile id>/<data type>": revisions, oldest first. */
  archives: Map<string, ProfileSyncRevision[]>;
  /**
   * Keyed by upload id. Completed tickets stay in the map, and their completed flag is what turns
   * later calls away.
   */
  uploads: Map<string, ProfileSyncUpload>;
  /** The largest archive an upload ticket accepts. */
  maxFileSize: number;
}

/**
 * Weak keys let a store and its archive buffers be collected together with their state object. The
 * key is the object's identity, so a state changed in place keeps its archives.
 */
const stores = new WeakMap<StandInState, ProfileSyncStore>();

/** The archives of one stand-in state (a reset starts a fresh store). */
export function getProfileSyncStore(state: StandInState): ProfileSyncStore {
  let store = stores.get(state);
  if (!store) {
    store = { archives: new Map(), uploads: new Map(), maxFileSize: DEFAULT_PROFILE_SYNC_MAX_FILE_SIZE };
    stores.set(state, store);
  }
  return store;
}

function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function archiveKey(profileId: string, dataType: string): string {
  return `${profileId}/${dataType}`;
}

/** Puts an archive into the cloud as the next revision of the kind (tests seed with it). */
export function putProfileSyncArchive(
  state: StandInState,
  archive: { profileId: string; dataType: string; bytes: Buffer; clientId?: string; uploadedAt?: string },
): ProfileSyncRevision {
  const store = getProfileSyncStore(state);
  const key = archiveKey(archive.profileId, archive.dataType);
  // A first archive starts a new list, which the set below stores; for an existing kind the push
  // already changes the stored list.
  const revisions = store.archives.get(key) ?? [];
  // The number is one above the last entry's: an empty list gives 1, a list ending in revision 4
  // gives 5. That leaves 0 free to mean "no archive" in the listing and in baseRevision.
  const entry: ProfileSyncRevision = {
    revision: (revisions.at(-1)?.revision ?? 0) + 1,
    sha256: sha256Hex(archive.bytes),
    fileSize: archive.bytes.length,
    bytes: archive.bytes,
    clientId: archive.clientId ?? 'another-device',
    uploadedAt: archive.uploadedAt ?? new Date().toISOString(),
  };
  // Appending keeps the list oldest first; the at(-1) lookups of the current revision depend on
  // that order.
  revisions.push(entry);
  store.archives.set(key, revisions);
  return entry;
}

/**
 * Returns the stored list itself, so a later put shows up in a list already held. The empty list
 * given for an unknown key is not linked to the store.
 */
export function getProfileSyncRevisions(state: StandInState, profileId: string, dataType: string): ProfileSyncRevision[] {
  return getProfileSyncStore(state).archives.get(archiveKey(profileId, dataType)) ?? [];
}

// A refusal that carries its HTTP-like status in the envelope's data, as the backend's problem objects do.
function problem(status: number, message: string, code: string): RouteReply {
  return { status, json: { success: false, message, data: { status, code, title: message } } };
}

/**
 * The casts only satisfy the type of includes; at run time an undefined or unknown value simply
 * gives false.
 */
function isDataType(value: string | undefined): value is (typeof PROFILE_SYNC_DATA_TYPES)[number] {
  return PROFILE_SYNC_DATA_TYPES.includes(value as (typeof PROFILE_SYNC_DATA_TYPES)[number]);
}

interface SyncTarget {
  profileId: string;
  dataType: string;
  revisions: ProfileSyncRevision[];
}

/**
 * Checks the profile before the kind, so an unknown kind on a profile outside the team answers as
 * a missing profile. It reads ctx.member and may therefore be used only in routes registered as
 * 'member'.
 */
function resolveTarget(ctx: RouteContext): SyncTarget | RouteReply {
  const profileId = ctx.params.profileId ?? '';
  if (!findTeamProfile(ctx.state, ctx.member!.teamId, profileId)) return profileNotFound();
  const dataType = ctx.params.dataType;
  if (!isDataType(dataType)) return problem(404, `Sync data type not found: ${dataType ?? ''}`, 'sync_data_type_not_found');
  return { profileId, dataType, revisions: getProfileSyncRevisions(ctx.state, profileId, dataType) };
}

/**
 * Tells the two results apart by the revisions key, so a refusal returned by resolveTarget must
 * not have a top-level property of that name.
 */
function isTarget(value: SyncTarget | RouteReply): value is SyncTarget {
  return 'revisions' in value;
}

/**
 * Publishes the revision under a fresh random file id on each call, so two requests for one
 * revision give two addresses. The address names an expiry one hour (3,600,000 ms) after
 * ctx.now().
 */
function archiveReply(ctx: RouteContext, target: SyncTarget, entry: ProfileSyncRevision): RouteReply {
  const fileId = randomUUID();
  ctx.state.files[fileId] = {
    bytes: entry.bytes,
    fileName: `${target.dataType}.zip`,
    contentType: 'application/zip',
    sha256: entry.sha256,
  };
  return ok({
    revision: entry.revision,
    sha256: entry.sha256,
    fileSize: entry.fileSize,
    downloadUrl: `${ctx.baseUrl}/files/${fileId}?expires=${ctx.now() + 3600_000}`,
  });
}

/**
 * Refuses the text "3", 1.5, NaN, numbers beyond 2^53 - 1 and a missing field. The minimum makes
 * the difference between a revision, where 0 is valid, and a file size, where it is not.
 */
function isWholeNumber(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

/**
 * Looks up by upload id alone; callers must still check completed and, at completion, that the
 * ticket belongs to the profile and kind in the path.
 */
function findUpload(ctx: RouteContext): ProfileSyncUpload | undefined {
  return getProfileSyncStore(ctx.state).uploads.get(ctx.params.uploadId ?? '');
}

export function registerRoutes(router: Router): void {
  router.get('/api/team/profiles/:profileId/sync-files', 'member', (ctx) => {
    const profileId = ctx.params.profileId ?? '';
    if (!findTeamProfile(ctx.state, ctx.member!.teamId, profileId)) return profileNotFound();
    const clientId = ctx.query.get('clientId') ?? '';
    // Kinds without an archive are listed too, with revision 0, which is the baseRevision their
    // first upload has to send.
    const items = PROFILE_SYNC_DATA_TYPES.map((dataType) => {
      const latest = getProfileSyncRevisions(ctx.state, profileId, dataType).at(-1);
      return latest
        ? { dataType, exists: true, revision: latest.revision, sha256: latest.sha256, uploadedByCurrentDevice: clientId !== '' && latest.clientId === clientId }
        : { dataType, exists: false, revision: 0, sha256: '', uploadedByCurrentDevice: false };
    });
    return ok({ items });
  });

  router.get('/api/team/profiles/:profileId/sync-files/:dataType', 'member', (ctx) => {
    const target = resolveTarget(ctx);
    if (!isTarget(target)) return target;
    const latest = target.revisions.at(-1);
    if (!latest) return problem(404, 'Sync file not found', 'sync_file_not_found');
    return archiveReply(ctx, target, latest);
  });

  router.post('/api/team/profiles/:profileId/sync-files/:dataType/download-ticket', 'member', (ctx) => {
    const target = resolveTarget(ctx);
    if (!isTarget(target)) return target;
    const revision = asRecord(ctx.body)?.revision;
    if (!isWholeNumber(revision, 0)) return validationFailure('revision', 'revision must be a whole number');
    // The whole list is searched, so older revisions stay downloadable. With revisions 1 to 3
    // stored, 2 is served and 5 gives a 409; with none stored, any number gives a 404.
    const entry = target.revisions.find((candidate) => candidate.revision === revision);
    if (entry) return archiveReply(ctx, target, entry);
    if (target.revisions.length > 0) return problem(409, 'Sync file revision is no longer current', 'sync_revision_conflict');
    return problem(404, 'Sync file not found', 'sync_file_not_found');
  });

  router.post('/api/team/profiles/:profileId/sync-files/:dataType/upload-ticket', 'member', (ctx) => {
    const target = resolveTarget(ctx);
    if (!isTarget(target)) return target;
    const body = asRecord(ctx.body) ?? {};
    if (body.fileName !== `${target.dataType}.zip`) return validationFailure('fileName', `fileName must be ${target.dataType}.zip`);
    if (!isWholeNumber(body.fileSize, 1)) return validationFailure('fileSize', 'fileSize must be a whole number above 0');
    // Only lower case is accepted because the PUT compares this text directly with the lower-case
    // output of sha256Hex.
    if (typeof body.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(body.sha256)) return validationFailure('sha256', 'sha256 must be lower-case hex');
    if (!isWholeNumber(body.baseRevision, 0)) return validationFailure('baseRevision', 'baseRevision must be a whole number');
    if (typeof body.clientId !== 'string' || body.clientId.trim() === '') return validationFailure('clientId', 'clientId is required');
    // With revision 3 stored, a ticket based on 2 is refused here as 2/3, before the client sends
    // any bytes.
    const current = target.revisions.at(-1)?.revision ?? 0;
    if (body.baseRevision !== current) return problem(409, `Sync file revision conflict: ${body.baseRevision}/${current}`, 'sync_revision_conflict');
    const store = getProfileSyncStore(ctx.state);
    const upload: ProfileSyncUpload = {
      uploadId: randomUUID(),
      profileId: target.profileId,
      dataType: target.dataType,
      fileName: body.fileName,
      fileSize: body.fileSize,
      sha256: body.sha256,
      baseRevision: body.baseRevision,
      clientId: body.clientId,
      token: randomBytes(16).toString('hex'),
      received: null,
      bytes: null,
      completed: false,
    };
    store.uploads.set(upload.uploadId, upload);
    // The token is handed out in the headers and not in the address, so the address alone is not
    // enough to write.
    return ok({
      uploadId: upload.uploadId,
      uploadUrl: `${ctx.baseUrl}/storage/profile-sync/${upload.uploadId}?expires=${ctx.now() + 3600_000}`,
      requiredHeaders: { 'Content-Type': 'application/zip', [PROFILE_SYNC_UPLOAD_TOKEN_HEADER]: upload.token },
      maxFileSize: store.maxFileSize,
    });
  });

  // The signed upload address: no member token, the ticket's header proves the right to write.
  router.put('/storage/profile-sync/:uploadId', 'none', (ctx) => {
    const upload = findUpload(ctx);
    // A ticket that was received but not completed may be sent again; the repeat has to match the
    // same digest, so the content stays the same.
    if (!upload || upload.completed) return fail(404, 'Upload target not found');
    const header = ctx.headers[PROFILE_SYNC_UPLOAD_TOKEN_HEADER];
    if (typeof header !== 'string' || header !== upload.token) return fail(403, 'Upload signature does not match');
    const size = ctx.rawBody.length;
    if (size > getProfileSyncStore(ctx.state).maxFileSize) return fail(413, 'Upload is larger than allowed');
    const digest = sha256Hex(ctx.rawBody);
    // A mismatch leaves the ticket unchanged, so the client can send again. The message shows
    // sizes only: a wrong digest at the right length reads like 120/120.
    if (size !== upload.fileSize || digest !== upload.sha256) return fail(400, `Uploaded file does not match its ticket: ${size}/${upload.fileSize}`);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(ctx.headers)) {
      if (typeof value === 'string' && name !== PROFILE_SYNC_UPLOAD_TOKEN_HEADER) headers[name] = value;
    }
    upload.received = { size, sha256: digest, headers };
    // The body buffer is this request's own; it is kept without a copy.
    upload.bytes = ctx.rawBody;
    return { status: 200, body: '' };
  }, { maxBodyBytes: (state) => getProfileSyncStore(state).maxFileSize });

  router.post('/api/team/profiles/:profileId/sync-files/:dataType/uploads/:uploadId/complete', 'member', (ctx) => {
    const target = resolveTarget(ctx);
    if (!isTarget(target)) return target;
    const upload = findUpload(ctx);
    // A ticket issued for bookmarks and completed under the history path answers as unknown, and
    // the ticket stays usable under its own path.
    if (!upload || upload.completed || upload.profileId !== target.profileId || upload.dataType !== target.dataType) {
      return problem(404, 'Sync upload not found', 'sync_upload_not_found');
    }
    if (!upload.bytes) return problem(409, 'Sync upload has not been received', 'sync_upload_missing');
    const body = asRecord(ctx.body) ?? {};
    if (body.fileSize !== upload.fileSize || body.sha256 !== upload.sha256) return validationFailure('sha256', 'fileSize and sha256 must match the ticket');
    const current = target.revisions.at(-1)?.revision ?? 0;
    // Covers the time between ticket and completion. Two devices may both hold tickets based on
    // revision 3; the first completion creates 4, and the second is refused as 3/4.
    if (upload.baseRevision !== current) return problem(409, `Sync file revision conflict: ${upload.baseRevision}/${current}`, 'sync_revision_conflict');
    // Set only after the refusals above, so a completion sent before the bytes arrived can be
    // repeated. The handler has no await, so no other request can add a revision between the check
    // and the put.
    upload.completed = true;
    const entry = putProfileSyncArchive(ctx.state, {
      profileId: target.profileId,
      dataType: target.dataType,
      bytes: upload.bytes,
      clientId: upload.clientId,
      uploadedAt: isoNow(ctx.now()),
    });
    return ok({ revision: entry.revision, sha256: entry.sha256, fileSize: entry.fileSize });
  });
}
