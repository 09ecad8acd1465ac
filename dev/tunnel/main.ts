// The stand-in tunnel helper's executable: reads the command line the client
// builds ("-e <encrypted route> -c -u <user> -p <password>"), decrypts the
// route and the settings file it names, serves the local port and ends on a
// termination request. Stand-in only: "--upstream-protocol ssh|http|socks5"
// names the upstream's protocol when it differs from the client's.
import { readFileSync } from 'node:fs';
import { decryptTunnelText } from '../../src/main/proxies/tunnelCipher.js';
import { startTunnel, type UpstreamProtocol } from './tunnelServer.js';

export interface TunnelCommandLine {
  listenHost: string;
  listenPort: number;
  upstreamHost: string;
  upstreamPort: number;
  settingsPath: string;
  username: string;
  password: string;
  upstreamProtocol?: UpstreamProtocol;
}

function splitHostPort(text: string): { host: string; port: number } {
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(text);
  if (!match) throw new Error(`Not a host and port: ${text}`);
  const port = Number(match[2]);
  if (port < 1 || port > 65535) throw new Error(`Port out of range: ${port}`);
  return { host: match[1]!, port };
}

export function parseTunnelCommandLine(argv: readonly string[]): TunnelCommandLine {
  let encrypted: string | null = null;
  let username = '';
  let password = '';
  let upstreamProtocol: UpstreamProtocol | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const item = argv[i];
    if (item === '-e') encrypted = argv[++i] ?? null;
    else if (item === '-u') username = argv[++i] ?? '';
    else if (item === '-p') password = argv[++i] ?? '';
    else if (item === '--upstream-protocol') {
      const value = argv[++i];
      if (value !== 'http' && value !== 'socks5' && value !== 'ssh') throw new Error(`Unknown upstream protocol: ${String(value)}`);
      upstreamProtocol = value;
    } else if (item !== '-c') throw new Error(`Unknown argument: ${String(item)}`);
  }
  if (encrypted === null) throw new Error('Missing -e');
  const parts = decryptTunnelText(encrypted).split('&');
  if (parts.length < 3) throw new Error('The route must hold listen address, upstream and settings path');
  const listen = splitHostPort(parts[0]!);
  const upstream = splitHostPort(parts[1]!);
  return {
    listenHost: listen.host,
    listenPort: listen.port,
    upstreamHost: upstream.host,
    upstreamPort: upstream.port,
    // A path may itself hold "&".
    settingsPath: parts.slice(2).join('&'),
    username,
    password,
    ...(upstreamProtocol ? { upstreamProtocol } : {}),
  };
}

export function readTunnelSettings(path: string): Record<string, unknown> {
  const value = JSON.parse(decryptTunnelText(readFileSync(path, 'ascii'))) as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('tunnel settings must be a JSON object');
  return value as Record<string, unknown>;
}

async function main(): Promise<void> {
  const commandLine = parseTunnelCommandLine(process.argv.slice(2));
  const settings = readTunnelSettings(commandLine.settingsPath);
  const verbose = settings.debug === true;
  const tunnel = await startTunnel({ ...commandLine, log: verbose ? (message) => console.log(message) : (message) => console.error(message) });
  // Addresses only; the credentials stay out of the output.
  console.log(`tvtunnel listening on ${commandLine.listenHost}:${tunnel.port} -> ${commandLine.upstreamHost}:${commandLine.upstreamPort}`);
  const stop = () => {
    void tunnel.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((error: unknown) => {
    console.error(`tvtunnel: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
