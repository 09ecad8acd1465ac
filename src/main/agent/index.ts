// Host side of the development-only agent window. The window comes from an
// outside plugin module that only an unpackaged run ever loads; the host finds
// it, hands it its configuration, keeps one controller, retires it when the
// signed-in identity changes and disposes of it at quit.
import { join, resolve } from 'node:path';
import { getProjectRoot, getUserDataPath, isPackagedApp } from '../platform/appPaths.js';
import { createAgentAuthentication, resolveAgentIdentityDirectory } from './authentication.js';
import { readAgentDevelopmentModel } from './developmentModel.js';
import { AGENT_PLUGIN_MODULE_EXTENSION, loadAgentPlugin } from './plugin.js';
import type { AgentActivationOptions, AgentAuthentication, AgentController, AgentDevelopmentModel, AgentWindowResult } from './types.js';

export type * from './types.js';
export { loadAgentPlugin } from './plugin.js';
export { isValidModel, readAgentDevelopmentModel } from './developmentModel.js';
export { createAgentAuthentication, resolveAgentIdentityDirectory } from './authentication.js';

export const DEFAULT_AGENT_RENDERER_URL = 'http://127.0.0.1:5180/';
export const AGENT_QUITTING_MESSAGE = '客户端正在退出';
export const AGENT_DISPOSAL_UNSUPPORTED = 'AGENT_DISPOSAL_UNSUPPORTED';
const AUTH_BRIDGE_SWITCH = 'TAVRIN_AGENT_AUTH_BRIDGE';

let controller: AgentController | null = null;
let initializing: Promise<AgentController> | null = null;
let isShuttingDown = false;
let unsubscribeAuthentication: (() => void) | null = null;
let retiringControllers = new Set<AgentController>();
let environment: () => NodeJS.ProcessEnv = () => process.env;

function variable(...names: string[]): string | undefined {
  const env = environment();
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

/** Where the plugin, its renderer page and its model file are, as the environment of this run says. */
export function readAgentEnvironment(): {
  modulePath: string;
  rendererUrl: string;
  modelEnvPath: string | undefined;
  defaultModelEnvPath: string;
  authBridge: boolean;
} {
  const appPath = getProjectRoot();
  return {
    modulePath: variable('AGENT_MODULE_PATH', 'TAVRIN_AGENT_MODULE_PATH') ?? resolve(appPath, '../tavrin-agent/dist/agent', `agent${AGENT_PLUGIN_MODULE_EXTENSION}`),
    rendererUrl: variable('AGENT_RENDERER_URL', 'TAVRIN_AGENT_RENDERER_URL') ?? DEFAULT_AGENT_RENDERER_URL,
    modelEnvPath: variable('TAVRIN_AGENT_MODEL_ENV_PATH'),
    defaultModelEnvPath: resolve(appPath, '../tavrin-agent/.env'),
    // Compared as given: only the exact text turns the bridge on.
    authBridge: environment()[AUTH_BRIDGE_SWITCH] === 'true',
  };
}

function assertNotQuitting(): void {
  if (isShuttingDown) throw new Error(AGENT_QUITTING_MESSAGE);
}

async function waitForRetiringControllers(): Promise<void> {
  for (const retiring of [...retiringControllers]) {
    if (typeof retiring.waitForDispose !== 'function') throw new Error(AGENT_DISPOSAL_UNSUPPORTED);
    await retiring.waitForDispose();
    retiringControllers.delete(retiring);
  }
}

function retire(retired: AgentController): void {
  retiringControllers.add(retired);
  if (controller === retired) {
    controller = null;
    unsubscribeAuthentication?.();
    unsubscribeAuthentication = null;
  }
  try {
    retired.dispose();
  } catch (error) {
    console.error('Agent 插件清理失败', error);
  }
}

async function activate(): Promise<AgentController> {
  await waitForRetiringControllers();
  assertNotQuitting();
  const settings = readAgentEnvironment();
  let authentication: AgentAuthentication | undefined;
  let runtimeDirectory = join(getUserDataPath(), 'agent-data', 'runtime');
  if (settings.authBridge) {
    authentication = await createAgentAuthentication();
    runtimeDirectory = await resolveAgentIdentityDirectory(authentication, getUserDataPath());
  }
  let developmentModel: AgentDevelopmentModel | undefined;
  if (!authentication) {
    developmentModel = settings.modelEnvPath
      ? await readAgentDevelopmentModel(settings.modelEnvPath, true)
      : await readAgentDevelopmentModel(settings.defaultModelEnvPath, false);
  }
  assertNotQuitting();
  const options: AgentActivationOptions = {
    rendererUrl: settings.rendererUrl,
    runtimeDirectory,
    ...(authentication ? { authentication } : {}),
    ...(developmentModel ? { developmentModel } : {}),
    allowLocalHttp: true,
  };
  const activated = loadAgentPlugin(settings.modulePath, options, Boolean(authentication));
  let unsubscribe: (() => void) | null = null;
  if (authentication) {
    let changedWhileSubscribing = false;
    unsubscribe = authentication.onInvalidated(() => {
      changedWhileSubscribing = true;
      retire(activated);
    });
    if (changedWhileSubscribing) {
      unsubscribe();
      throw new Error('AUTH_CHANGED');
    }
  }
  unsubscribeAuthentication = unsubscribe;
  controller = activated;
  return activated;
}

export function getController(): Promise<AgentController> {
  if (controller) return Promise.resolve(controller);
  if (initializing) return initializing;
  const running = activate().finally(() => {
    if (initializing === running) initializing = null;
  });
  initializing = running;
  return running;
}

export async function openAgentWindow(): Promise<AgentWindowResult | undefined> {
  // An installed build never loads the development plugin.
  if (isPackagedApp()) return undefined;
  assertNotQuitting();
  const active = await getController();
  assertNotQuitting();
  return active.open();
}

export function disposeAgent(): void {
  isShuttingDown = true;
  unsubscribeAuthentication?.();
  unsubscribeAuthentication = null;
  const active = controller;
  controller = null;
  if (!active) return;
  try {
    active.dispose();
  } catch (error) {
    console.error('Agent 插件清理失败', error);
  }
}

export function setAgentEnvironmentForTests(env: NodeJS.ProcessEnv | null): void {
  environment = env ? () => env : () => process.env;
}

export function resetAgentForTests(): void {
  controller = null;
  initializing = null;
  isShuttingDown = false;
  unsubscribeAuthentication?.();
  unsubscribeAuthentication = null;
  retiringControllers = new Set();
  environment = () => process.env;
}
