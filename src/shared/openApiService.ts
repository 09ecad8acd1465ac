// The local Open API service as the interface sees it: the team's switches
// and limits, and the service snapshot answered by the gateway routes.

/** The team's Open API settings from the backend, kept whole as received. */
export interface TeamOpenApiSettings {
  isEnabled?: boolean;
  requestRateLimitPerMinute?: unknown;
  allowedIpRanges?: unknown;
  allowedOrigins?: unknown;
  [member: string]: unknown;
}

export type OpenApiServiceStatus = 'stopped' | 'starting' | 'running' | 'restarting' | 'error';

export interface OpenApiServiceState {
  status: OpenApiServiceStatus;
  isRunning: boolean;
  host: string;
  port: number;
  baseUrl: string | null;
  apiPrefix: string;
  startedAt: string | null;
  errorMessage: string | null;
  teamSettings: TeamOpenApiSettings | null;
}
