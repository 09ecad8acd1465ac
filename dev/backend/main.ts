// Runs the stand-in backend on its own:
//   node build/dev/backend/main.js [--port N] [--state-file PATH]
// The port also comes from TAVRIN_STANDIN_PORT (default 0: a free port), the
// state file from TAVRIN_STANDIN_STATE_FILE. Prints the base URL once listening.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startStandInBackend } from './server.js';

export interface StandInCliOptions {
  port: number;
  stateFile?: string;
}

export function parseStandInCliOptions(argv: string[], env: NodeJS.ProcessEnv): StandInCliOptions {
  const valueOf = (flag: string): string | undefined => {
    const index = argv.findIndex((arg) => arg === flag || arg.startsWith(`${flag}=`));
    if (index < 0) return undefined;
    const arg = argv[index]!;
    return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[index + 1];
  };
  const portText = valueOf('--port') ?? env.TAVRIN_STANDIN_PORT ?? '0';
  const port = Number(portText);
  if (!/^\d+$/.test(portText.trim()) || !Number.isSafeInteger(port) || port > 65535) {
    throw new Error(`Invalid stand-in port: ${portText}`);
  }
  const stateFile = valueOf('--state-file') ?? env.TAVRIN_STANDIN_STATE_FILE;
  return { port, ...(stateFile ? { stateFile: resolve(stateFile) } : {}) };
}

async function main(): Promise<void> {
  const options = parseStandInCliOptions(process.argv.slice(2), process.env);
  const backend = await startStandInBackend(options);
  process.stdout.write(`Stand-in backend listening at ${backend.baseUrl} (API ${backend.baseUrl}/api/, web ${backend.webUrl})\n`);
  const stop = (): void => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  });
}
