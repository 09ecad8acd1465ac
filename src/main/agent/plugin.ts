// Loading the development agent plugin: a CommonJS module file (".cjs") that
// is run anew at every activation, so a rebuilt plugin takes effect without
// restarting the application.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, isAbsolute } from 'node:path';
import type { AgentActivationOptions, AgentController, AgentPlugin } from './types.js';

export const AGENT_PLUGIN_MODULE_EXTENSION = '.cjs';

export const AGENT_NOT_INSTALLED_MESSAGE = 'Agent 插件尚未安装，请先构建 tavrin-agent 的 dist/agent/agent，并保留完整 agent 目录';
export const AGENT_PROTOCOL_MESSAGE = 'Agent 插件协议不兼容，需要 protocolVersion = 1';
export const AGENT_AUTH_PROTOCOL_MESSAGE = 'Agent 插件认证协议不兼容，需要 authProtocolVersion = 1';
export const AGENT_DISPOSAL_PROTOCOL_MESSAGE = 'Agent 插件释放协议不兼容，需要 disposalProtocolVersion = 1';
export const AGENT_INVALID_CONTROLLER_MESSAGE = 'Agent 插件未返回有效的窗口控制器';
export const AGENT_NO_WAIT_FOR_DISPOSE_MESSAGE = 'Agent 插件缺少 waitForDispose 释放确认能力';

const requireModule = createRequire(import.meta.url);

function isRecord(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

function loadFresh(modulePath: string): unknown {
  const resolved = requireModule.resolve(modulePath);
  delete requireModule.cache[resolved];
  const loaded: unknown = requireModule(resolved);
  // A module written as `export default` arrives wrapped once.
  if (isRecord(loaded) && !('activate' in loaded) && isRecord(loaded.default)) return loaded.default;
  return loaded;
}

function tryDispose(candidate: unknown): void {
  if (isRecord(candidate) && typeof candidate.dispose === 'function') {
    try {
      (candidate.dispose as () => unknown)();
    } catch {
      // The plugin is refused either way; its clean-up failure changes nothing.
    }
  }
}

export function loadAgentPlugin(modulePath: string, options: AgentActivationOptions, requireDisposalCompletion = false): AgentController {
  if (!isAbsolute(modulePath) || extname(modulePath) !== AGENT_PLUGIN_MODULE_EXTENSION || !existsSync(modulePath)) {
    throw new Error(AGENT_NOT_INSTALLED_MESSAGE);
  }
  const plugin = loadFresh(modulePath);
  if (!isRecord(plugin) || plugin.protocolVersion !== 1 || !plugin.version || typeof plugin.activate !== 'function') {
    throw new Error(AGENT_PROTOCOL_MESSAGE);
  }
  if (options.authentication && plugin.authProtocolVersion !== 1) throw new Error(AGENT_AUTH_PROTOCOL_MESSAGE);
  if (requireDisposalCompletion && plugin.disposalProtocolVersion !== 1) throw new Error(AGENT_DISPOSAL_PROTOCOL_MESSAGE);
  const controller = (plugin as unknown as AgentPlugin).activate(options);
  if (
    !isRecord(controller) ||
    typeof controller.open !== 'function' ||
    typeof controller.close !== 'function' ||
    typeof controller.dispose !== 'function'
  ) {
    tryDispose(controller);
    throw new Error(AGENT_INVALID_CONTROLLER_MESSAGE);
  }
  if (requireDisposalCompletion && typeof controller.waitForDispose !== 'function') {
    tryDispose(controller);
    throw new Error(AGENT_NO_WAIT_FOR_DISPOSE_MESSAGE);
  }
  return controller as unknown as AgentController;
}
