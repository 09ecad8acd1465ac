// Owns the local Open API server. It listens only while the local switch, the
// login and the team's switch agree, restarts on a port change, re-reads the
// team's settings while it listens, and wipes the security state at every
// stop. Start, synchronize, stop and every refresh run one at a time.
import { listenOnHost } from '../utils/listen.js';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type {
  OpenApiServiceState,
  OpenApiServiceStatus,
  TeamOpenApiSettings,
} from '../../shared/openApiService.js';
import { DEFAULT_OPEN_API_PORT } from '../localSettings/index.js';
import { answerOpenApiClientError } from './clientErrors.js';
import { OPEN_API_HOST, OPEN_API_PREFIX } from './errors.js';
import type { OpenApiRequestHandler } from './requestPipelineTypes.js';

export const DEFAULT_TEAM_SETTINGS_REFRESH_INTERVAL_MS = 30_000;
// A connection gets this long for its headers and for its whole request, body
// included; past it the request is answered 408 and the connection closed.
export const OPEN_API_HEADERS_TIMEOUT_MS = 30_000;
export const OPEN_API_REQUEST_TIMEOUT_MS = 60_000;
const OPEN_API_TIMEOUT_CHECK_INTERVAL_MS = 5_000;

export interface OpenApiServiceLocalSettings {
  enabled: boolean;
  port: number;
}

export interface OpenApiServiceControllerDependencies {
  getLocalSettings(): OpenApiServiceLocalSettings | Promise<OpenApiServiceLocalSettings>;
  hasAccessToken(): boolean | Promise<boolean>;
  getTeamSettings(): Promise<TeamOpenApiSettings>;
  handleRequest: OpenApiRequestHandler;
  clearAuthCache(): void;
  clearRateLimits(): void;
  logInfo?(message: string, data: Record<string, unknown>): void;
  logError?(message: string, error: unknown, data?: Record<string, unknown>): void;
  now?(): number;
  teamSettingsRefreshIntervalMs?: number;
  /** How long a connection may take to send its headers, and its whole request; the defaults below otherwise. */
  httpTimeouts?: { headersTimeoutMs?: number; requestTimeoutMs?: number; checkIntervalMs?: number };
  /** Makes the HTTP server (tests look at the server that answers); default Node's. */
  createHttpServer?: typeof createServer;
  /** Timer seam for the refresh; the default timer does not keep the process alive. */
  setTimer?(callback: () => void, delayMs: number): unknown;
  clearTimer?(handle: unknown): void;
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultSetTimer(callback: () => void, delayMs: number): unknown {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return timer;
}

function defaultClearTimer(handle: unknown): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

export class OpenApiServiceController {
  readonly dependencies: OpenApiServiceControllerDependencies;
  private server: Server | undefined;
  private status: OpenApiServiceStatus = 'stopped';
  private port: number = DEFAULT_OPEN_API_PORT;
  private startedAt: string | null = null;
  private errorMessage: string | null = null;
  private teamSettings: TeamOpenApiSettings | null = null;
  private teamSettingsRefreshTimer: unknown;
  private readonly sockets = new Set<Socket>();
  private lifecycleQueue: Promise<unknown>;
  private readonly now: () => number;
  // The port asked for at the last listen; differs from `port` only when the
  // system chose one (port 0).
  private requestedPort: number | undefined;

  constructor(dependencies: OpenApiServiceControllerDependencies) {
    this.dependencies = dependencies;
    this.now = dependencies.now ?? (() => Date.now());
    this.lifecycleQueue = Promise.resolve(this.createState());
  }

  getState(): OpenApiServiceState {
    return this.createState();
  }

  start(): Promise<OpenApiServiceState> {
    return this.enqueue(() => this.synchronizeInQueue());
  }

  synchronize(): Promise<OpenApiServiceState> {
    return this.enqueue(() => this.synchronizeInQueue());
  }

  stop(): Promise<OpenApiServiceState> {
    return this.enqueue(async () => {
      this.errorMessage = null;
      await this.stopCurrentServer();
      this.teamSettings = null;
      return this.createState();
    });
  }

  createState(): OpenApiServiceState {
    const isRunning = this.server?.listening === true;
    return {
      status: this.status,
      isRunning,
      host: OPEN_API_HOST,
      port: this.port,
      baseUrl: isRunning ? `http://${OPEN_API_HOST}:${this.port}` : null,
      apiPrefix: OPEN_API_PREFIX,
      startedAt: this.startedAt,
      errorMessage: this.errorMessage,
      teamSettings: this.teamSettings,
    };
  }

  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.lifecycleQueue.then(operation, operation);
    this.lifecycleQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private logInfo(message: string, data: Record<string, unknown>): void {
    this.dependencies.logInfo?.(message, data);
  }

  private logError(message: string, error: unknown, data?: Record<string, unknown>): void {
    this.dependencies.logError?.(message, error, data);
  }

  private clearSecurityState(): void {
    this.dependencies.clearAuthCache();
    this.dependencies.clearRateLimits();
  }

  async stopCurrentServer(): Promise<void> {
    this.clearTeamSettingsRefreshTimer();
    const server = this.server;
    if (!server) {
      this.status = 'stopped';
      this.startedAt = null;
      this.clearSecurityState();
      return;
    }
    const port = this.port;
    try {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Requests in flight are cut off too: a stop must take the port now.
        server.closeAllConnections();
        for (const socket of this.sockets) socket.destroy();
        this.sockets.clear();
      });
    } finally {
      // Even when closing failed, no cached key or bucket may outlive a stop.
      if (this.server === server) this.server = undefined;
      this.clearSecurityState();
    }
    this.status = 'stopped';
    this.startedAt = null;
    this.logInfo('Open API service stopped', { host: OPEN_API_HOST, port });
  }

  clearTeamSettingsRefreshTimer(): void {
    if (this.teamSettingsRefreshTimer === undefined) return;
    (this.dependencies.clearTimer ?? defaultClearTimer)(this.teamSettingsRefreshTimer);
    this.teamSettingsRefreshTimer = undefined;
  }

  scheduleTeamSettingsRefresh(): void {
    this.clearTeamSettingsRefreshTimer();
    const delay = this.dependencies.teamSettingsRefreshIntervalMs ?? DEFAULT_TEAM_SETTINGS_REFRESH_INTERVAL_MS;
    this.teamSettingsRefreshTimer = (this.dependencies.setTimer ?? defaultSetTimer)(() => {
      this.teamSettingsRefreshTimer = undefined;
      this.enqueue(() => this.refreshTeamSettingsInQueue()).catch((error: unknown) => {
        this.logError('Open API team settings refresh failed', error);
      });
    }, delay);
  }

  private async refreshTeamSettingsInQueue(): Promise<OpenApiServiceState> {
    if (this.server?.listening !== true) return this.createState();
    let settings: TeamOpenApiSettings;
    try {
      settings = await this.dependencies.getTeamSettings();
    } catch (error) {
      // A passing backend failure keeps the settings in force until the next tick.
      this.logError('Open API team settings refresh failed', error);
      this.scheduleTeamSettingsRefresh();
      return this.createState();
    }
    if (settings?.isEnabled !== true) {
      await this.stopCurrentServer();
      this.teamSettings = null;
      this.status = 'error';
      this.errorMessage = 'OPEN_API_DISABLED';
      return this.createState();
    }
    this.teamSettings = settings;
    this.scheduleTeamSettingsRefresh();
    return this.createState();
  }

  async startServer(port: number): Promise<OpenApiServiceState> {
    if (this.server?.listening === true && port === this.requestedPort) return this.createState();
    if (this.server) {
      this.status = 'restarting';
      await this.stopCurrentServer();
    }
    this.status = 'starting';
    this.port = port;
    this.requestedPort = port;
    this.errorMessage = null;

    let listeningPort = port;
    const timeouts = this.dependencies.httpTimeouts;
    const server = (this.dependencies.createHttpServer ?? createServer)(
      {
        headersTimeout: timeouts?.headersTimeoutMs ?? OPEN_API_HEADERS_TIMEOUT_MS,
        requestTimeout: timeouts?.requestTimeoutMs ?? OPEN_API_REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: timeouts?.checkIntervalMs ?? OPEN_API_TIMEOUT_CHECK_INTERVAL_MS,
        // A request without Host is refused by the pipeline's Host check, in the envelope.
        requireHostHeader: false,
      },
      (request, response) => {
        this.dependencies.handleRequest(request, response, listeningPort, this.teamSettings);
      },
    );
    server.on('clientError', answerOpenApiClientError);
    const trackConnection = (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    };
    server.on('connection', trackConnection);

    try {
      await listenOnHost(server, port, OPEN_API_HOST);
    } catch (error) {
      server.off('connection', trackConnection);
      this.status = 'error';
      this.errorMessage = errorMessageOf(error);
      this.logError('Open API service start failed', error, { host: OPEN_API_HOST, port });
      throw error;
    }

    const address = server.address();
    if (address && typeof address === 'object') listeningPort = address.port;
    this.server = server;
    this.port = listeningPort;
    this.status = 'running';
    this.startedAt = new Date(this.now()).toISOString();
    server.on('close', () => {
      if (this.server !== server) return;
      this.server = undefined;
      this.status = 'stopped';
      this.startedAt = null;
    });
    server.on('error', (error) => {
      if (this.server !== server) return;
      this.status = 'error';
      this.errorMessage = errorMessageOf(error);
      this.logError('Open API service runtime error', error, { host: OPEN_API_HOST, port: listeningPort });
    });
    this.logInfo('Open API service started', { host: OPEN_API_HOST, port: listeningPort });
    this.scheduleTeamSettingsRefresh();
    return this.createState();
  }

  async synchronizeInQueue(): Promise<OpenApiServiceState> {
    const localSettings = await this.dependencies.getLocalSettings();
    const configuredPort = localSettings.port;
    if (localSettings.enabled !== true || !(await this.dependencies.hasAccessToken())) {
      this.errorMessage = null;
      await this.stopCurrentServer();
      this.port = configuredPort;
      this.teamSettings = null;
      return this.createState();
    }
    try {
      const teamSettings = await this.dependencies.getTeamSettings();
      this.teamSettings = teamSettings;
      if (teamSettings?.isEnabled !== true) throw new Error('OPEN_API_DISABLED');
      return await this.startServer(configuredPort);
    } catch (error) {
      await this.stopCurrentServer();
      this.port = configuredPort;
      this.teamSettings = null;
      this.status = 'error';
      this.errorMessage = errorMessageOf(error);
      return this.createState();
    }
  }
}
