// Partial advanced settings: a script names only the leaves it wants to set.
// The default tree is the map of what may be named; the values themselves are
// judged by the same normaliser the launch uses, so the two never disagree.
import {
  ProfileAdvancedSettingsValidationError,
  createDefaultProfileAdvancedSettings,
  normalizeProfileAdvancedSettings,
} from '../../profileSettings/profileAdvancedSettings.js';
import { OpenApiHttpError } from '../errors.js';
import { emptyPatch, hasOwn, invalidRequest, isJsonRecord, rejectUnknownFields, requireMember, requireObject, type JsonRecord } from './validation.js';

export type AdvancedSettingsPartial = JsonRecord;

export interface ProfileAdvancedSettingsPatchRequest {
  advancedSettings: AdvancedSettingsPartial;
}

const ROOT_PATH = 'advancedSettings';

/** Only members the template has; template nodes must be objects, leaves are taken as given. */
export function parseKnownAdvancedSettingsShape(value: unknown, template: JsonRecord, path: string): AdvancedSettingsPartial {
  const input = requireObject(value, path);
  const shape: AdvancedSettingsPartial = {};
  for (const key of Object.keys(input)) {
    const memberPath = `${path}.${key}`;
    if (!hasOwn(template, key)) {
      throw new OpenApiHttpError(400, 'UNKNOWN_FIELD', `${path} contains unsupported fields`, { fields: [memberPath] });
    }
    const templateMember = template[key];
    shape[key] = isJsonRecord(templateMember) ? parseKnownAdvancedSettingsShape(input[key], templateMember, memberPath) : input[key];
  }
  return shape;
}

/** Whether the shape names any leaf; a leaf given as an object still counts, so it is judged (and refused) as a value. */
export function hasAdvancedSettingsLeaf(shape: AdvancedSettingsPartial, template: JsonRecord = defaultTree()): boolean {
  return Object.keys(shape).some((key) => {
    const templateMember = template[key];
    return !isJsonRecord(templateMember) || hasAdvancedSettingsLeaf(shape[key] as AdvancedSettingsPartial, templateMember);
  });
}

/** A new tree: objects on both sides merge member by member, anything else from the patch replaces. */
export function mergeAdvancedSettings(target: JsonRecord, patch: JsonRecord): JsonRecord {
  const merged: JsonRecord = {};
  for (const key of Object.keys(target)) merged[key] = target[key];
  for (const key of Object.keys(patch)) {
    const base = merged[key];
    const change = patch[key];
    merged[key] = isJsonRecord(base) && isJsonRecord(change) ? mergeAdvancedSettings(base, change) : change;
  }
  return merged;
}

/** The shape's members with the values the normaliser settled on. */
export function projectAdvancedSettingsPartial(shape: AdvancedSettingsPartial, normalized: JsonRecord): AdvancedSettingsPartial {
  const partial: AdvancedSettingsPartial = {};
  for (const key of Object.keys(shape)) {
    const settled = normalized[key];
    partial[key] = isJsonRecord(settled) ? projectAdvancedSettingsPartial(shape[key] as AdvancedSettingsPartial, settled) : settled;
  }
  return partial;
}

function defaultTree(): JsonRecord {
  return createDefaultProfileAdvancedSettings() as unknown as JsonRecord;
}

export function parseOpenApiProfileAdvancedSettings(value: unknown): AdvancedSettingsPartial {
  const template = defaultTree();
  const shape = parseKnownAdvancedSettingsShape(value, template, ROOT_PATH);
  if (!hasAdvancedSettingsLeaf(shape, template)) throw emptyPatch('advancedSettings must contain at least one field');
  const merged = mergeAdvancedSettings(defaultTree(), shape);
  let normalized: JsonRecord;
  try {
    normalized = normalizeProfileAdvancedSettings(merged, {
      invalidValuePolicy: 'throw',
      legacyMissingMode: 'custom',
    }) as unknown as JsonRecord;
  } catch (error) {
    if (error instanceof ProfileAdvancedSettingsValidationError) throw invalidRequest(`${error.fieldPath} is invalid`, error.fieldPath);
    throw error;
  }
  return projectAdvancedSettingsPartial(shape, normalized);
}

export function parseOpenApiProfileAdvancedSettingsPatchRequest(value: unknown): ProfileAdvancedSettingsPatchRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['advancedSettings']);
  requireMember(input, 'advancedSettings');
  return { advancedSettings: parseOpenApiProfileAdvancedSettings(input.advancedSettings) };
}
