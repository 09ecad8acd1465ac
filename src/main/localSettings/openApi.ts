// The open_api group of the local settings and the patches the interface sends for it.
export const DEFAULT_OPEN_API_PORT = 50025;
export const MIN_OPEN_API_PORT = 1024;
export const MAX_OPEN_API_PORT = 65535;

export const OPEN_API_LOCAL_SETTINGS_PATCH_KEYS = ['enabled', 'port'] as const;

export interface OpenApiLocalSettings {
  enabled: boolean;
  port: number;
}

export type OpenApiLocalSettingsPatch = Partial<OpenApiLocalSettings>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isValidOpenApiPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= MIN_OPEN_API_PORT && (value as number) <= MAX_OPEN_API_PORT;
}

/** Only enabled and port survive; anything invalid or missing takes its default. */
export function normalizeOpenApiLocalSettings(value: unknown): OpenApiLocalSettings {
  const group = isRecord(value) ? value : {};
  return {
    enabled: typeof group.enabled === 'boolean' ? group.enabled : false,
    port: isValidOpenApiPort(group.port) ? group.port : DEFAULT_OPEN_API_PORT,
  };
}

export function parseOpenApiLocalSettingsPatch(value: unknown): OpenApiLocalSettingsPatch {
  if (!isRecord(value)) throw new Error('Open API 本机设置补丁必须是对象');
  const keys = Object.keys(value);
  if (keys.length === 0) throw new Error('Open API 本机设置补丁不能为空');
  if (!keys.every((key) => (OPEN_API_LOCAL_SETTINGS_PATCH_KEYS as readonly string[]).includes(key))) {
    throw new Error('Open API 本机设置补丁包含未知字段');
  }
  const patch: OpenApiLocalSettingsPatch = {};
  if ('enabled' in value) {
    if (typeof value.enabled !== 'boolean') throw new Error('Open API 本机服务开关必须是布尔值');
    patch.enabled = value.enabled;
  }
  if ('port' in value) {
    if (!isValidOpenApiPort(value.port)) throw new Error('Open API 本机服务端口必须是 1024 到 65535 之间的整数');
    patch.port = value.port;
  }
  return patch;
}

export function mergeOpenApiLocalSettingsPatch(
  current: OpenApiLocalSettings,
  patch: OpenApiLocalSettingsPatch,
): OpenApiLocalSettings {
  return { ...current, ...patch };
}
