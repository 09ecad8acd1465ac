// Shared mechanics of the profile settings normalisers: how an invalid value is
// handled under each policy, how objects are accepted, and which keys are refused
// outright because copying them into our records could reach object prototypes.

export type PlainRecord = Record<string, unknown>;

export interface NormalizeProfileSettingsOptions {
  /** "use-default" replaces invalid values by their defaults; anything else throws at the first one. */
  invalidValuePolicy?: string;
}

export const PROTOTYPE_POLLUTION_KEYS: readonly string[] = Object.freeze(['__proto__', 'prototype', 'constructor']);

export interface InvalidValueHandler {
  readonly lenient: boolean;
  /** Strict: throws the group's validation error at `fieldPath`. Lenient: returns `fallback`. */
  invalid<T>(fieldPath: string, fallback: T): T;
  /** Throws under both policies. */
  refuse(fieldPath: string): never;
}

export function createInvalidValueHandler(
  options: NormalizeProfileSettingsOptions | undefined,
  createError: (fieldPath: string) => Error,
): InvalidValueHandler {
  const lenient = options?.invalidValuePolicy === 'use-default';
  return {
    lenient,
    invalid<T>(fieldPath: string, fallback: T): T {
      if (lenient) return fallback;
      throw createError(fieldPath);
    },
    refuse(fieldPath: string): never {
      throw createError(fieldPath);
    },
  };
}

export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function readOwn(record: PlainRecord | undefined, key: string): unknown {
  if (record === undefined || !Object.prototype.hasOwnProperty.call(record, key)) return undefined;
  return record[key];
}

export function assertNoPrototypePollutionKeys(value: object, fieldPath: string, handler: InvalidValueHandler): void {
  for (const key of Object.keys(value)) {
    if (PROTOTYPE_POLLUTION_KEYS.includes(key)) handler.refuse(`${fieldPath}.${key}`);
  }
}

/**
 * An object of a settings group: absent or null gives undefined (every field takes
 * its default); a value of another kind is invalid, and under the lenient policy
 * counts as absent.
 */
export function readSettingsObject(value: unknown, fieldPath: string, handler: InvalidValueHandler): PlainRecord | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainRecord(value)) return handler.invalid<PlainRecord | undefined>(fieldPath, undefined);
  assertNoPrototypePollutionKeys(value, fieldPath, handler);
  return value;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
