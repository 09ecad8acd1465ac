// Reads the browser command line the way the real builds do: positional items
// (startup URLs) up to the first item that begins with "-", then switches of
// the form --name or --name=value, later ones winning.

/** Switches of the launcher itself, added by the package's wrapper script; never passed on. */
export const LAUNCHER_SWITCHES: readonly string[] = ['--fake'];

export interface BrowserSwitch {
  name: string;
  value: string | null;
  /** The item exactly as received. */
  raw: string;
}

export interface BrowserCommandLine {
  /** The received items without the launcher's own switches. */
  argv: string[];
  positionals: string[];
  switches: BrowserSwitch[];
  /** Items after the first switch that are not switches themselves (such as "(en)" after -AppleLanguages). */
  strays: string[];
  fake: boolean;
}

export function parseSwitch(item: string): BrowserSwitch {
  const body = item.replace(/^-{1,2}/, '');
  const equals = body.indexOf('=');
  return equals === -1 ? { name: body, value: null, raw: item } : { name: body.slice(0, equals), value: body.slice(equals + 1), raw: item };
}

export function parseBrowserCommandLine(received: readonly string[]): BrowserCommandLine {
  const fake = received.some((item) => item === '--fake');
  const argv = received.filter((item) => !LAUNCHER_SWITCHES.includes(item));
  const positionals: string[] = [];
  const switches: BrowserSwitch[] = [];
  const strays: string[] = [];
  let inSwitches = false;
  for (const item of argv) {
    if (item.startsWith('-')) {
      inSwitches = true;
      switches.push(parseSwitch(item));
    } else if (inSwitches) {
      strays.push(item);
    } else {
      positionals.push(item);
    }
  }
  return { argv, positionals, switches, strays, fake };
}

/** The value of the last occurrence of a switch; null when absent or given without a value. */
export function getSwitchValue(commandLine: BrowserCommandLine, name: string): string | null {
  for (let index = commandLine.switches.length - 1; index >= 0; index -= 1) {
    const entry = commandLine.switches[index];
    if (entry.name === name) return entry.value;
  }
  return null;
}

export function hasSwitch(commandLine: BrowserCommandLine, name: string): boolean {
  return commandLine.switches.some((entry) => entry.name === name);
}

/** The backend id and local-service port the app passes in --ex_string=<backendId>,<port>. */
export function readExString(commandLine: BrowserCommandLine): { backendId: string; localPort: number | null } | null {
  const value = getSwitchValue(commandLine, 'ex_string');
  if (!value) return null;
  const [backendId, port] = value.split(',');
  const localPort = Number(port);
  return { backendId: backendId ?? '', localPort: Number.isInteger(localPort) && localPort > 0 ? localPort : null };
}

export function readRemoteDebuggingPort(commandLine: BrowserCommandLine): number | null {
  const port = Number(getSwitchValue(commandLine, 'remote-debugging-port'));
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}
