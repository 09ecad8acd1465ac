// URL schemes on a Linux desktop: a desktop entry under
// $XDG_DATA_HOME/applications whose MimeType names the scheme's handler type
// and whose Exec line starts this application with the URL, made the
// default handler with xdg-mime. Removal deletes the entry and the default
// that names it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../logger/index.js';
import { resolveAppDataDirectory } from '../appPaths.js';
import { findCommand } from './commands.js';

export interface UrlSchemeRegistry {
  setAsDefault(protocol: string, executable: string, args: readonly string[]): boolean;
  remove(protocol: string): boolean;
  isDefault(protocol: string): boolean;
}

const XDG_MIME_TIMEOUT_MS = 15000;

export function schemeMimeType(protocol: string): string {
  return `x-scheme-handler/${protocol}`;
}

/** The desktop entry's file name for a scheme: one entry per scheme, owned by this application. */
export function desktopEntryName(appId: string, protocol: string): string {
  return `${appId}-${protocol}-handler.desktop`;
}

export function dataHome(env: NodeJS.ProcessEnv): string {
  const configured = (env.XDG_DATA_HOME ?? '').trim();
  return configured.startsWith('/') ? configured : join(env.HOME ?? homedir(), '.local', 'share');
}

export function configHome(env: NodeJS.ProcessEnv): string {
  return resolveAppDataDirectory('linux', env, env.HOME ?? homedir());
}

/**
 * One argument of an Exec line: quoted when it holds anything beyond plain
 * characters, with the four characters that stay special inside quotes
 * escaped; then escaped once more as a desktop-entry string value, and "%"
 * doubled so that no field code can be smuggled in.
 */
export function quoteExecArgument(argument: string): string {
  const plain = /^[A-Za-z0-9_@%+=:,./-]+$/.test(argument);
  const quoted = plain ? argument : `"${argument.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
  return quoted.replaceAll('\\', '\\\\').replaceAll('%', '%%');
}

export function buildDesktopEntry(options: { name: string; protocol: string; executable: string; args: readonly string[]; windowClass?: string; iconPath?: string }): string {
  for (const value of [options.executable, ...options.args, options.windowClass ?? '', options.iconPath ?? '']) {
    if (/[\n\r\0]/.test(value)) throw new Error('A desktop entry cannot hold a line break in its command');
  }
  const exec = [options.executable, ...options.args].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${options.name.replace(/[\n\r]/g, ' ')}`,
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${schemeMimeType(options.protocol)};`,
    // The application's windows carry this class: the desktop matches them with this entry.
    ...(options.windowClass ? [`StartupWMClass=${options.windowClass}`] : []),
    ...(options.iconPath ? [`Icon=${options.iconPath}`] : []),
    '',
  ].join('\n');
}

function writeAtomically(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o644 });
  renameSync(temporary, path);
}

/** Drops the default of one MIME type from a mimeapps.list text when it names `entry`; null when nothing changes. */
export function withoutDefault(mimeapps: string, mimeType: string, entry: string): string | null {
  let section = '';
  let changed = false;
  const lines = mimeapps.split('\n').filter((line) => {
    const header = /^\s*\[(.+)\]\s*$/.exec(line);
    if (header) {
      section = header[1]!;
      return true;
    }
    if (section !== 'Default Applications' && section !== 'Added Associations') return true;
    const match = /^\s*([^=]+?)\s*=\s*(.*)$/.exec(line);
    if (!match || match[1] !== mimeType) return true;
    const handlers = match[2]!.split(';').filter((name) => name !== '');
    if (!handlers.includes(entry)) return true;
    changed = true;
    return false;
  });
  return changed ? lines.join('\n') : null;
}

export function createUrlSchemeRegistry(setup: { env: NodeJS.ProcessEnv; logger: Logger; appId: string; appName: string; windowClass?: string; iconPath?: string }): UrlSchemeRegistry {
  const { env, logger } = setup;
  const entryPath = (protocol: string) => join(dataHome(env), 'applications', desktopEntryName(setup.appId, protocol));

  function xdgMime(args: string[]): { ok: boolean; stdout: string } {
    const executable = findCommand('xdg-mime', env);
    if (!executable) return { ok: false, stdout: '' };
    const result = spawnSync(executable, args, { env, encoding: 'utf8', timeout: XDG_MIME_TIMEOUT_MS });
    return { ok: result.status === 0, stdout: result.stdout ?? '' };
  }

  return {
    setAsDefault(protocol, executable, args) {
      const path = entryPath(protocol);
      try {
        mkdirSync(join(dataHome(env), 'applications'), { recursive: true });
        writeAtomically(path, buildDesktopEntry({ name: setup.appName, protocol, executable, args, windowClass: setup.windowClass, iconPath: setup.iconPath }));
      } catch (error) {
        logger.warn('URL scheme desktop entry could not be written', { protocol, error: String(error) });
        return false;
      }
      if (!xdgMime(['default', desktopEntryName(setup.appId, protocol), schemeMimeType(protocol)]).ok) {
        logger.warn('URL scheme handler could not be made the default (xdg-mime missing or failed)', { protocol });
        return false;
      }
      logger.info('URL scheme registered', { protocol, desktopEntry: path });
      return true;
    },
    remove(protocol) {
      const name = desktopEntryName(setup.appId, protocol);
      let removed = false;
      const mimeapps = join(configHome(env), 'mimeapps.list');
      try {
        if (existsSync(mimeapps)) {
          const next = withoutDefault(readFileSync(mimeapps, 'utf8'), schemeMimeType(protocol), name);
          if (next !== null) {
            writeAtomically(mimeapps, next);
            removed = true;
          }
        }
        if (existsSync(entryPath(protocol))) {
          rmSync(entryPath(protocol));
          removed = true;
        }
      } catch (error) {
        logger.warn('URL scheme registration could not be removed', { protocol, error: String(error) });
        return false;
      }
      return removed;
    },
    isDefault(protocol) {
      const { ok, stdout } = xdgMime(['query', 'default', schemeMimeType(protocol)]);
      return ok && stdout.trim() === desktopEntryName(setup.appId, protocol);
    },
  };
}
