// What the internal-plugin code reads from the rest of the process: the
// current endpoint's base address, the release channel and the HTTP clients
// (the update check of every launch goes over the kept-alive transport, the
// rare package download over fetch). Tests point these at the stand-in backend.
import { getAppReleaseChannel, type ReleaseChannel } from '../../endpoints/releaseChannel.js';
import { getCurrentEndpoint } from '../../endpoints/selection.js';
import { nodeHttpTransport, type HttpTransport } from '../../request/nodeHttpTransport.js';

export const REQUEST_TIMEOUT_MS = 15_000;

export interface InternalPluginSources {
  getBaseUrl: () => string;
  getReleaseChannel: () => ReleaseChannel;
  fetch: typeof fetch;
  transport: HttpTransport;
  requestTimeoutMs: number;
  now: () => number;
}

const defaultSources: InternalPluginSources = {
  getBaseUrl: () => getCurrentEndpoint().baseUrl,
  getReleaseChannel: () => getAppReleaseChannel(),
  fetch: (input, init) => fetch(input, init),
  transport: nodeHttpTransport,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  now: () => Date.now(),
};

let sources: InternalPluginSources = defaultSources;

export function getInternalPluginSources(): InternalPluginSources {
  return sources;
}

export function setInternalPluginSourcesForTests(overrides: Partial<InternalPluginSources>): void {
  sources = { ...sources, ...overrides };
}

export function resetInternalPluginSourcesForTests(): void {
  sources = defaultSources;
}
