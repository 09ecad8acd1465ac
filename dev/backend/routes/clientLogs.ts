// Client log reports: opening a report hands out one signed upload address
// per file on this server; uploads are checked against the announced size
// and SHA-256; completion lists what arrived.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { fail, ok } from '../envelope.js';
import type { Router } from '../router.js';
import type { ClientLogReport } from '../fixture.js';
import { sha256Hex } from '../zip.js';
import { asRecord, isoNow, textField, validationFailure } from './helpers.js';

/**
 * Each of these must be present as text in the report request, but an empty string passes.
 */
const CLIENT_INFO_FIELDS = ['clientVersion', 'platform', 'osVersion', 'deviceId', 'deviceName'] as const;
export const UPLOAD_TOKEN_HEADER = 'x-tavrin-upload-token';

/**
 * timingSafeEqual throws when the byte lengths differ, so the length test has to come first.
 * Lengths are compared in bytes after encoding, not in characters.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function registerRoutes(router: Router): void {
  router.post('/api/client-log-reports', 'member', (ctx) => {
    const body = asRecord(ctx.body);
    if (!body) return validationFailure('body', 'A JSON object is required');
    for (const field of CLIENT_INFO_FIELDS) {
      if (typeof body[field] !== 'string') return validationFailure(field, `${field} is required`);
    }
    // Every entry is checked before the report is stored, so one bad file rejects the whole
    // request and leaves the state unchanged.
    if (!Array.isArray(body.files) || body.files.length === 0) return validationFailure('files', 'files must be a non-empty list');
    const reportId = randomUUID();
    const files: ClientLogReport['files'] = [];
    for (const item of body.files) {
      const entry = asRecord(item);
      const logDate = textField(entry, 'logDate');
      const fileName = textField(entry, 'fileName');
      // Lower-cased first because the pattern below accepts only a-f; a digest announced in upper
      // case is still valid.
      const sha256 = textField(entry, 'sha256').toLowerCase();
      const fileSize = entry?.fileSize;
      // Zero is allowed, so an empty log file can be announced; fractions, NaN and negative sizes
      // are refused.
      if (!logDate || !fileName || !/^[0-9a-f]{64}$/.test(sha256) || typeof fileSize !== 'number' || !Number.isSafeInteger(fileSize) || fileSize < 0) {
        return validationFailure('files', 'each file needs logDate, fileName, fileSize and sha256');
      }
      // Ids and tokens are made per entry, so two entries with the same fileName remain separate
      // tickets.
      files.push({ fileId: randomUUID(), logDate, fileName, fileSize, sha256, uploadToken: randomBytes(16).toString('hex') });
    }
    // The report starts with no uploads and completed null; the upload route fills uploads by
    // fileId and the complete route sets completed.
    ctx.state.records.clientLogReports.push({
      reportId,
      teamId: ctx.member!.teamId,
      memberId: ctx.member!.memberId,
      request: body,
      files,
      uploads: {},
      completed: null,
      createdAt: isoNow(ctx.now()),
    });
    // The upload token travels in requiredHeaders, not in the address, so the client must send
    // those headers with its PUT. The expires value is one hour ahead, in milliseconds.
    return ok({
      reportId,
      files: files.map((file) => ({
        fileId: file.fileId,
        logDate: file.logDate,
        fileName: file.fileName,
        uploadUrl: `${ctx.baseUrl}/uploads/client-logs/${reportId}/${file.fileId}?expires=${ctx.now() + 3600_000}`,
        requiredHeaders: { 'Content-Type': 'text/plain; charset=utf-8', [UPLOAD_TOKEN_HEADER]: file.uploadToken },
      })),
    });
  });

  // The signed upload address: no member token, the ticket's header proves the right to write.
  router.put('/uploads/client-logs/:reportId/:fileId', 'none', (ctx) => {
    const report = ctx.state.records.clientLogReports.find((entry) => entry.reportId === ctx.params.reportId);
    // The file is searched only within the report named in the path, so a fileId from another
    // report gets the 404.
    const file = report?.files.find((entry) => entry.fileId === ctx.params.fileId);
    if (!report || !file) return fail(404, 'Upload target not found');
    // Node lower-cases incoming header names, so the constant must stay lower-case for this lookup
    // to work. A missing header becomes '', which cannot equal the 32-character token and ends in
    // the 403.
    const header = ctx.headers[UPLOAD_TOKEN_HEADER];
    const token = Array.isArray(header) ? '' : (header ?? '');
    if (!sameText(token, file.uploadToken)) return fail(403, 'Upload signature does not match');
    // Size and digest come from the raw bytes, since ctx.body may already be parsed. A mismatch
    // returns before anything is recorded, so the client can try again with the same ticket.
    const size = ctx.rawBody.length;
    const digest = sha256Hex(ctx.rawBody);
    if (size !== file.fileSize || digest !== file.sha256) {
      return fail(400, `Uploaded file does not match its ticket: ${size} / ${file.fileSize}`);
    }
    const headers: Record<string, string> = {};
    // The received headers are kept with the upload, except the token and any header Node delivers
    // as a list.
    for (const [name, value] of Object.entries(ctx.headers)) {
      if (typeof value === 'string' && name !== UPLOAD_TOKEN_HEADER) headers[name] = value;
    }
    // A repeated upload for the same file replaces the earlier entry.
    report.uploads[file.fileId] = { size, sha256: digest, headers };
    return { status: 200, body: '' };
  });

  router.post('/api/client-log-reports/:reportId/complete', 'member', (ctx) => {
    // The team is part of the lookup, so another team's report looks the same as an unknown one.
    // Any member of the owning team can complete it, not just the one who opened it.
    const report = ctx.state.records.clientLogReports.find(
      (entry) => entry.reportId === ctx.params.reportId && entry.teamId === ctx.member!.teamId,
    );
    if (!report) return fail(404, 'Client log report not found', { code: 'client_log_report_not_found' });
    const ids = asRecord(ctx.body)?.uploadedFileIds;
    // An empty list passes, because every is true when there is nothing to test.
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return validationFailure('uploadedFileIds', 'uploadedFileIds must be a list of texts');
    }
    const uploadedFileIds = ids as string[];
    // Completing again overwrites the earlier list and time.
    report.completed = { uploadedFileIds, at: isoNow(ctx.now()) };
    // What arrived is read from the recorded uploads, not from the caller's claim. If files A and
    // B were announced, both are claimed but only A was stored, the reply has receivedFileIds [A]
    // and missingFileIds [B].
    const receivedFileIds = report.files.filter((file) => report.uploads[file.fileId]).map((file) => file.fileId);
    return ok({
      reportId: report.reportId,
      status: 'completed',
      uploadedFileIds,
      receivedFileIds,
      missingFileIds: report.files.map((file) => file.fileId).filter((id) => !receivedFileIds.includes(id)),
    });
  });
}
