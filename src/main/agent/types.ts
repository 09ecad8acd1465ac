// What the host and the development agent plugin hand each other.

export interface AgentWindowResult {
  windowId: number | string;
  version: string;
}

export interface AgentController {
  open(): AgentWindowResult | Promise<AgentWindowResult>;
  close(): unknown;
  dispose(): unknown;
  waitForDispose?(): Promise<unknown>;
}

export interface AgentDevelopmentModel {
  apiKey: string;
  baseURL: string;
  model: string;
  requestTimeoutMs: number;
}

export interface AgentAuthenticationContext {
  readonly protocolVersion: 1;
  readonly identityEpoch: string;
  readonly apiBaseUrl: string;
}

export interface AgentAccessTokenRequest {
  identityEpoch: string;
  rejectedRevision?: number;
}

export type AgentAuthErrorCode = 'AUTH_CHANGED' | 'AUTH_INVALID' | 'AUTH_UNAVAILABLE' | 'AUTH_REQUIRED';

export type AgentAccessTokenAnswer =
  | { ok: true; value: { identityEpoch: string; accessToken: string; expiresAt: number; credentialRevision: number } }
  | { ok: false; code: AgentAuthErrorCode };

export interface AgentAuthentication {
  readonly context: AgentAuthenticationContext;
  getAccessToken(request: unknown): Promise<AgentAccessTokenAnswer>;
  onInvalidated(listener: () => void): () => void;
}

export interface AgentActivationOptions {
  rendererUrl: string;
  runtimeDirectory: string;
  authentication?: AgentAuthentication;
  developmentModel?: AgentDevelopmentModel;
  allowLocalHttp: true;
}

export interface AgentPlugin {
  protocolVersion: number;
  version: string;
  activate(options: AgentActivationOptions): unknown;
  authProtocolVersion?: number;
  disposalProtocolVersion?: number;
}
