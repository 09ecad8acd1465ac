// Runs the stand-in backend on its own:
//   node build/dev/backend/main.js [--port N] [--state-file PATH] [--browser-package PATH] [--open-api] [--open-api-port N]
// The port also comes from TAVRIN_STANDIN_PORT (default 0: a free port), the
// state file from TAVRIN_STANDIN_STATE_FILE. Prints the base URL once listening.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startStandInBackend } from './server.js';
import { BROWSER_PACKAGE_ENV, offerBrowserPackage } from './browserPackageSeed.js';
import { setWebInterfaceOptions } from './routes/webInterface.js';
import { serveSeededTeamProxy } from './seededProxyServer.js';

export interface StandInCliOptions {
  port: number;
  stateFile?: string;
  /** A browser package archive offered in the catalogue for linux-x64. */
  browserPackage?: string;
  /** "--open-api": the web interface turns the local Open API on and installs the offered browser by itself. */
  openApi: boolean;
  /** "--open-api-port N": the port the web interface sets with the switch; without it the local settings' port holds. */
  openApiPort?: number;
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
  const browserPackage = valueOf('--browser-package') ?? env[BROWSER_PACKAGE_ENV];
  const openApiPortText = valueOf('--open-api-port');
  const openApiPort = openApiPortText === undefined ? undefined : Number(openApiPortText);
  if (openApiPort !== undefined && (!/^\d+$/.test(openApiPortText!.trim()) || openApiPort < 1024 || openApiPort > 65535)) {
    throw new Error(`Invalid Open API port: ${openApiPortText}`);
  }
  const openApi = argv.includes('--open-api') || openApiPort !== undefined;
  return { port, openApi, ...(openApiPort !== undefined ? { openApiPort } : {}), ...(stateFile ? { stateFile: resolve(stateFile) } : {}), ...(browserPackage ? { browserPackage: resolve(browserPackage) } : {}) };
}

async function main(): Promise<void> {
  const options = parseStandInCliOptions(process.argv.slice(2), process.env);
  const backend = await startStandInBackend({ port: options.port, ...(options.stateFile ? { stateFile: options.stateFile } : {}) });
  setWebInterfaceOptions(backend.state, { openApiOnStart: options.openApi, ...(options.openApiPort !== undefined ? { openApiPort: options.openApiPort } : {}) });
  const teamProxy = await serveSeededTeamProxy(backend.state);
  if (options.browserPackage) {
    const entry = await offerBrowserPackage(backend, { archivePath: options.browserPackage });
    const version = entry.versions[0]!;
    process.stdout.write(`Browser package ${entry.kernel} ${version.browser_version} (${version.file_size} bytes, SHA-256 ${version.sha256}) offered for linux-x64\n`);
  }
  // Announced only once the catalogue is complete: whoever waits for this line may use it at once.
  process.stdout.write(`Stand-in backend listening at ${backend.baseUrl} (API ${backend.baseUrl}/api/, web ${backend.webUrl})\n`);
  const stop = (): void => {
    Promise.all([backend.close(), teamProxy.close()]).then(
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
