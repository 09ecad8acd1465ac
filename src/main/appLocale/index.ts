// The interface language: one of the supported locales, settled once from the
// system's preferred languages and afterwards changed only by the interface.
// It lives in the local settings group others.app_locale.
import {
  getMainLocalSettings,
  requestAppMenuRefresh,
  updateLocalSettings,
  type AppLocaleSource,
  type LocalSettings,
} from '../localSettings/index.js';

export const SUPPORTED_APP_LOCALES = [
  'en-US',
  'zh-Hans',
  'zh-Hant',
  'pt-BR',
  'es-ES',
  'fr-FR',
  'de-DE',
  'ru-RU',
  'vi-VN',
  'id-ID',
  'th-TH',
  'hi-IN',
  'ja-JP',
  'ko-KR',
  'fil-PH',
  'tr-TR',
  'pl-PL',
  'nl-NL',
  'ro-RO',
  'uk-UA',
] as const;

export type SupportedAppLocale = (typeof SUPPORTED_APP_LOCALES)[number];

export const DEFAULT_APP_LOCALE: SupportedAppLocale = 'en-US';

export type AppLocaleSettings = LocalSettings['others']['app_locale'];

export interface ResolvedAppLocale {
  locale: SupportedAppLocale;
  source: 'system' | 'default';
}

export interface SaveAppLocaleRequest {
  locale: string;
  source: AppLocaleSource;
}

/** What the platform tells about languages; the shell layer may replace the defaults. */
export interface AppLocaleSystem {
  /** The system's preferred languages, most preferred first. */
  preferredLanguages(): readonly string[];
  /** The application's locale as the shell reports it. */
  appLocale(): string | undefined;
  /** Canonical form of a BCP 47 tag; throws when the tag is refused. */
  canonicalizeLocaleTag(tag: string): string;
}

// POSIX locale names carry an encoding and a modifier ("de_AT.UTF-8@euro") that are not part of a language tag.
function posixLocaleToTag(value: string): string {
  const tag = value.split(/[.@]/, 1)[0]?.trim() ?? '';
  return tag === 'C' || tag === 'POSIX' ? '' : tag;
}

function environmentLanguages(): string[] {
  const env = process.env;
  const listed = (env.LANGUAGE ?? '').split(':');
  return [...listed, env.LC_ALL ?? '', env.LC_MESSAGES ?? '', env.LANG ?? ''].map(posixLocaleToTag);
}

const defaultSystem: AppLocaleSystem = {
  preferredLanguages: () => environmentLanguages(),
  appLocale: () => {
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale;
    } catch {
      return undefined;
    }
  },
  canonicalizeLocaleTag: (tag) => Intl.getCanonicalLocales(tag)[0] ?? tag,
};

let system: AppLocaleSystem = defaultSystem;

export function setAppLocaleSystem(overrides: Partial<AppLocaleSystem>): void {
  system = { ...system, ...overrides };
}

export function resetAppLocaleSystemForTests(): void {
  system = defaultSystem;
}

export function normalizeLocaleTag(tag: string): string {
  const trimmed = String(tag).trim().replace(/_/g, '-');
  if (trimmed === '') return '';
  try {
    return system.canonicalizeLocaleTag(trimmed) || trimmed;
  } catch {
    return trimmed;
  }
}

function languageOf(tag: string): string {
  return tag.split('-', 1)[0] ?? '';
}

export function findAliasSupportedLocale(tag: string): SupportedAppLocale | null {
  const lower = tag.toLowerCase();
  const language = languageOf(lower);
  if (lower === 'us') return 'en-US';
  if (language === 'zh') {
    return ['-tw', '-hk', '-mo', '-hant'].some((marker) => lower.includes(marker)) ? 'zh-Hant' : 'zh-Hans';
  }
  if (language === 'en') return 'en-US';
  if (language === 'pt') return 'pt-BR';
  return null;
}

function matchLocaleCandidate(candidate: string): SupportedAppLocale | null {
  const tag = normalizeLocaleTag(candidate);
  if (tag === '') return null;
  const lower = tag.toLowerCase();
  const exact = SUPPORTED_APP_LOCALES.find((locale) => locale.toLowerCase() === lower);
  if (exact) return exact;
  const alias = findAliasSupportedLocale(tag);
  if (alias) return alias;
  const language = languageOf(lower);
  return SUPPORTED_APP_LOCALES.find((locale) => languageOf(locale.toLowerCase()) === language) ?? null;
}

export function resolveSupportedAppLocale(candidates: readonly unknown[]): ResolvedAppLocale {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const locale = matchLocaleCandidate(candidate);
    if (locale) return { locale, source: 'system' };
  }
  return { locale: DEFAULT_APP_LOCALE, source: 'default' };
}

export function getSystemLocaleCandidates(): string[] {
  let preferred: readonly string[] = [];
  try {
    preferred = system.preferredLanguages();
  } catch {
    // A platform without the list still has the application's locale.
  }
  const candidates: string[] = [];
  for (const value of [...preferred, system.appLocale()]) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed !== '' && !candidates.includes(trimmed)) candidates.push(trimmed);
  }
  return candidates;
}

function storeAppLocale(locale: string, source: AppLocaleSource): AppLocaleSettings {
  const stored = updateLocalSettings((current) => ({
    ...current,
    others: {
      ...current.others,
      app_locale: { ...current.others.app_locale, locale, initialized: true, source },
    },
  }));
  requestAppMenuRefresh();
  return { ...stored.others.app_locale };
}

export function initializeAndGetAppLocale(): AppLocaleSettings {
  const current = getMainLocalSettings().others.app_locale;
  if (current.initialized === true) return { ...current };
  const resolved = resolveSupportedAppLocale(getSystemLocaleCandidates());
  return storeAppLocale(resolved.locale, resolved.source);
}

/** Stores the locale matched from the caller's text, with the caller's source whatever the match gave. */
export function saveAppLocale(request: SaveAppLocaleRequest): AppLocaleSettings {
  return storeAppLocale(resolveSupportedAppLocale([request.locale]).locale, request.source);
}

/** The locale sent to the backend; settles it on first use. */
export function getAppLocale(): string {
  return initializeAndGetAppLocale().locale;
}

export function handleGetAppLocale(): AppLocaleSettings {
  return initializeAndGetAppLocale();
}

export function handleSaveAppLocale(payload: unknown): AppLocaleSettings {
  const record = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
  const source = record?.source;
  if (!record || typeof record.locale !== 'string' || (source !== 'user' && source !== 'login')) {
    throw new Error('Invalid app locale payload');
  }
  return saveAppLocale({ locale: record.locale, source });
}
