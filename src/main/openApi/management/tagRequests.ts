// Tag definitions: proxy tags and profile tags are two separate sets with one
// shape, so both kinds share these readers.
import {
  EMPTY_BODY_PATCH_MESSAGE,
  emptyPatch,
  hasOwn,
  invalidRequest,
  isEmptyObject,
  readRequiredString,
  readTagCode,
  readTagCodes,
  readTagColor,
  readTrimmedText,
  rejectUnknownFields,
  requireMember,
  requireObject,
} from './validation.js';

export interface TagCreateRequest {
  code: string;
  name: string;
  color: string;
}

export interface TagPatchRequest {
  name?: string;
  color?: string;
}

export type ProxyTagCreateRequest = TagCreateRequest;
export type ProfileTagCreateRequest = TagCreateRequest;
export type ProxyTagPatchRequest = TagPatchRequest;
export type ProfileTagPatchRequest = TagPatchRequest;

export interface ProxyTagsDeleteRequest {
  codes: string[];
}

export interface ProfileTagsDeleteRequest {
  codes: string[];
  forceDeleteInUse: false;
}

export interface ProfileTagsReplaceRequest {
  tagCodes: string[];
}

function parseTagCreateRequest(value: unknown): TagCreateRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['code', 'name', 'color']);
  // Both presence checks come before any value is read.
  requireMember(input, 'code');
  requireMember(input, 'color');
  return {
    code: readTagCode(input.code, 'code'),
    name: readRequiredString(input, 'name', 100),
    color: readTagColor(input.color, 'color'),
  };
}

function parseTagPatchRequest(value: unknown): TagPatchRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['name', 'color']);
  if (isEmptyObject(input)) throw emptyPatch(EMPTY_BODY_PATCH_MESSAGE);
  const patch: TagPatchRequest = {};
  if (hasOwn(input, 'name')) patch.name = readTrimmedText(input.name, 'name', 100);
  if (hasOwn(input, 'color')) patch.color = readTagColor(input.color, 'color');
  return patch;
}

export const parseOpenApiProxyTagCreateRequest: (value: unknown) => ProxyTagCreateRequest = parseTagCreateRequest;
export const parseOpenApiProfileTagCreateRequest: (value: unknown) => ProfileTagCreateRequest = parseTagCreateRequest;
export const parseOpenApiProxyTagPatchRequest: (value: unknown) => ProxyTagPatchRequest = parseTagPatchRequest;
export const parseOpenApiProfileTagPatchRequest: (value: unknown) => ProfileTagPatchRequest = parseTagPatchRequest;

export function parseOpenApiProxyTagsDeleteRequest(value: unknown): ProxyTagsDeleteRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['codes']);
  requireMember(input, 'codes');
  return { codes: readTagCodes(input.codes, 'codes', true) };
}

export function parseOpenApiProfileTagsDeleteRequest(value: unknown): ProfileTagsDeleteRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['codes', 'forceDeleteInUse']);
  requireMember(input, 'codes');
  // Deleting tags that profiles still use is not offered to scripts.
  if (hasOwn(input, 'forceDeleteInUse') && input.forceDeleteInUse !== false) {
    throw invalidRequest('forceDeleteInUse must be false', 'forceDeleteInUse');
  }
  return { codes: readTagCodes(input.codes, 'codes', true), forceDeleteInUse: false };
}

export function parseOpenApiProfileTagsReplaceRequest(value: unknown): ProfileTagsReplaceRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['tagCodes']);
  requireMember(input, 'tagCodes');
  return { tagCodes: readTagCodes(input.tagCodes, 'tagCodes') };
}

export function parseOpenApiProxyTagCode(value: unknown): string {
  return readTagCode(value, 'tagCode');
}

export const parseOpenApiProfileTagCode: (value: unknown) => string = parseOpenApiProxyTagCode;
