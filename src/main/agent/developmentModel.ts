// Model settings that a development run hands the agent plugin, read from an
// env file of NAME=VALUE lines.
import { readFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { AgentDevelopmentModel } from './types.js';

export const DEFAULT_MODEL_REQUEST_TIMEOUT_MS = 30000;
const MODEL_KEYS = ['OPENAI_API_KEY', 'OPENAI_BASE_URL', 'OPENAI_MODEL', 'OPENAI_REQUEST_TIMEOUT_MS'] as const;

export const MODEL_CONFIG_PATH_INVALID_MESSAGE = 'AGENT_MODEL_CONFIG_PATH_INVALID：模型配置文件必须使用绝对路径';
export const MODEL_CONFIG_READ_FAILED_MESSAGE = 'AGENT_MODEL_CONFIG_READ_FAILED：读取开发模型配置失败';
export const MODEL_CONFIG_MISSING_MESSAGE = 'AGENT_MODEL_CONFIG_INVALID：指定文件未包含开发模型配置';
export const MODEL_CONFIG_INVALID_MESSAGE = 'AGENT_MODEL_CONFIG_INVALID：请检查开发模型配置的必填字段、地址和超时范围';

const LOCAL_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const ENV_LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;

function unquote(raw: string): string {
  const value = raw.trim();
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    const end = value.indexOf(quote, 1);
    if (end < 0) throw new Error('unterminated quoted value');
    if (value.slice(end + 1).trim() !== '' && !value.slice(end + 1).trim().startsWith('#')) throw new Error('text after a quoted value');
    const inner = value.slice(1, end);
    return quote === '"' ? inner.replace(/\\n/g, '\n').replace(/\\r/g, '\r') : inner;
  }
  const comment = value.search(/\s#/);
  return comment >= 0 ? value.slice(0, comment) : value;
}

/** NAME=VALUE lines; blank lines and "#" comments skipped; anything else is a malformed file. */
export function parseEnvText(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const match = ENV_LINE.exec(trimmed);
    if (!match) throw new Error('malformed env line');
    values[match[1]!] = unquote(match[2]!);
  }
  return values;
}

/**
 * The address parsed when it is https, or plain http on the loopback host, and
 * carries no user name, password, query or fragment (not even an empty one).
 */
export function parseAllowedAgentAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash || text.includes('?') || text.includes('#')) return null;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HTTP_HOSTS.has(url.hostname))) return url;
  return null;
}

function isAllowedBaseUrl(text: string): boolean {
  return text.length <= 2048 && parseAllowedAgentAddress(text) !== null;
}

export function isValidModel(model: AgentDevelopmentModel): boolean {
  return (
    model.apiKey.length > 0 &&
    model.apiKey.length <= 4096 &&
    !/[\r\n]/.test(model.apiKey) &&
    isAllowedBaseUrl(model.baseURL) &&
    model.model.length > 0 &&
    model.model.length <= 200 &&
    Number.isInteger(model.requestTimeoutMs) &&
    model.requestTimeoutMs >= 200 &&
    model.requestTimeoutMs <= 60000
  );
}

export async function readAgentDevelopmentModel(path: string, required = false): Promise<AgentDevelopmentModel | undefined> {
  if (!isAbsolute(path)) throw new Error(MODEL_CONFIG_PATH_INVALID_MESSAGE);
  let values: Record<string, string>;
  try {
    values = parseEnvText(await readFile(path, 'utf8'));
  } catch (error) {
    if (!required && (error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(MODEL_CONFIG_READ_FAILED_MESSAGE);
  }
  const value = (key: (typeof MODEL_KEYS)[number]): string => (values[key] ?? '').trim();
  if (MODEL_KEYS.every((key) => value(key) === '')) {
    if (required) throw new Error(MODEL_CONFIG_MISSING_MESSAGE);
    return undefined;
  }
  const timeoutText = value('OPENAI_REQUEST_TIMEOUT_MS');
  const model: AgentDevelopmentModel = {
    apiKey: value('OPENAI_API_KEY'),
    baseURL: value('OPENAI_BASE_URL'),
    model: value('OPENAI_MODEL'),
    requestTimeoutMs: timeoutText === '' ? DEFAULT_MODEL_REQUEST_TIMEOUT_MS : Number(timeoutText),
  };
  if (!isValidModel(model)) throw new Error(MODEL_CONFIG_INVALID_MESSAGE);
  return model;
}
