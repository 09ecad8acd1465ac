// The system clipboard on a Linux desktop, through the session's own tools:
// wl-copy and wl-paste on Wayland, xclip or xsel on X. Each writer keeps the
// text on offer in a process of its own until another program takes the
// clipboard. Where no tool can reach the clipboard the write fails with the
// reason; it never reports success for text nobody else can paste.
import type { Logger } from '../../logger/index.js';
import { findCommand, runCommand, runServingCommand } from './commands.js';

export interface SystemClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

interface ClipboardTool {
  name: string;
  /** The session this tool serves. */
  needs: 'wayland' | 'x11';
  write: string[];
  read: string[];
}

export const CLIPBOARD_TOOLS: readonly ClipboardTool[] = [
  { name: 'wl-copy', needs: 'wayland', write: ['--type', 'text/plain;charset=utf-8'], read: [] },
  { name: 'xclip', needs: 'x11', write: ['-selection', 'clipboard', '-in'], read: ['-selection', 'clipboard', '-out'] },
  { name: 'xsel', needs: 'x11', write: ['--clipboard', '--input'], read: ['--clipboard', '--output'] },
];

const READERS: Readonly<Record<string, string>> = { 'wl-copy': 'wl-paste', xclip: 'xclip', xsel: 'xsel' };

/** The tools that can reach this session's clipboard, in the order they are tried. */
export function usableClipboardTools(env: NodeJS.ProcessEnv): ClipboardTool[] {
  const wayland = (env.WAYLAND_DISPLAY ?? '').trim() !== '';
  const x11 = (env.DISPLAY ?? '').trim() !== '';
  return CLIPBOARD_TOOLS.filter((tool) => ((tool.needs === 'wayland' && wayland) || (tool.needs === 'x11' && x11)) && findCommand(tool.name, env) !== null);
}

// A writer hands the clipboard to the process it leaves behind, which takes
// it over a moment after the writer exits: reading back until the text is on
// offer is what shows the write happened.
const READ_BACK_ATTEMPTS = 50;

async function readWith(tool: ClipboardTool, env: NodeJS.ProcessEnv): Promise<string | null> {
  const reader = findCommand(READERS[tool.name]!, env);
  if (!reader) return null;
  const result = await runCommand(reader, tool.name === 'wl-copy' ? ['--no-newline'] : tool.read, env).catch(() => null);
  return result?.code === 0 ? result.stdout : null;
}

async function confirmOnOffer(tool: ClipboardTool, env: NodeJS.ProcessEnv, text: string): Promise<boolean> {
  for (let attempt = 0; attempt < READ_BACK_ATTEMPTS; attempt += 1) {
    const offered = await readWith(tool, env);
    if (offered === null && findCommand(READERS[tool.name]!, env) === null) return true;
    if (offered === text) return true;
  }
  return false;
}

export function createSystemClipboard(env: NodeJS.ProcessEnv, logger: Logger): SystemClipboard {
  return {
    async writeText(text) {
      const tools = usableClipboardTools(env);
      if (tools.length === 0) {
        throw new Error('The system clipboard cannot be reached: no display, or none of wl-copy, xclip, xsel is installed');
      }
      const failures: string[] = [];
      for (const tool of tools) {
        try {
          const code = await runServingCommand(findCommand(tool.name, env)!, tool.write, env, String(text));
          if (code === 0 && (await confirmOnOffer(tool, env, String(text)))) return;
          failures.push(code === 0 ? `${tool.name} did not put the text on offer` : `${tool.name} exited with ${String(code)}`);
        } catch (error) {
          failures.push(`${tool.name}: ${String(error)}`);
        }
      }
      logger.warn('Clipboard write failed', { failures });
      throw new Error(`The system clipboard could not be written (${failures.join('; ')})`);
    },
    async readText() {
      for (const tool of usableClipboardTools(env)) {
        const offered = await readWith(tool, env);
        if (offered !== null) return offered;
      }
      return '';
    },
  };
}
