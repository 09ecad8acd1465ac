// Loopback stand-ins for the APIs the profile migration reads: AdsPower's local
// and cloud APIs, Dolphin Anty's public and sync APIs, GoLogin's API, and
// Multilogin's older cloud API, Multilogin X and the Multilogin local client.
// Each peer is its own server, checks its own credential and pages the fixture
// profiles the way the real API does as far as the migration relies on it.
import {
  createPeerScript,
  startPeerServer,
  type PeerName,
  type PeerReply,
  type PeerRequest,
  type PeerRoute,
  type PeerScript,
  type PeerServer,
} from './server.js';
import { createDefaultMigrationPeerState, type MigrationPeerState } from './fixtures.js';

export * from './fixtures.js';
export type { PeerName, PeerReply, PeerRequest, PeerScript, ScriptedReply } from './server.js';

type Json = Record<string, unknown>;

const ok = (json: unknown): PeerReply => ({ status: 200, json });
const notFound = (): PeerReply => ({ status: 404, json: { error: 'Not found' } });
const unauthorized = (): PeerReply => ({ status: 401, json: { error: 'Unauthorized' } });

function bearerOf(request: PeerRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

function bodyRecord(request: PeerRequest): Json {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {};
}

function pageOf<T>(items: T[], page: number, size: number): T[] {
  return items.slice((page - 1) * size, page * size);
}

const positive = (text: string | undefined, fallback: number): number => {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

function adsPowerLocal(state: MigrationPeerState): PeerRoute {
  return (request) => {
    const ads = state.adsPower;
    if (bearerOf(request) !== ads.apiKey) return ok({ code: -1, msg: 'API key is invalid or expired' });
    const listAnswer = (page: number, size: number) => {
      const sorted = [...ads.profiles].sort((a, b) => Number(a.profile_no) - Number(b.profile_no));
      const data: Json = { list: pageOf(sorted, page, size), page, page_size: size };
      if (ads.listTotal === 'count') data.total = sorted.length;
      if (ads.listTotal === 'pages') data.total_pages = Math.ceil(sorted.length / size);
      return ok({ code: 0, msg: 'Success', data });
    };
    const route = `${request.method} ${request.path}`;
    if (route === 'GET /status') return ok({ code: 0, msg: 'success' });
    if (route === 'POST /api/v2/browser-profile/list') {
      if (ads.legacyListOnly) return { status: 404, text: '404 page not found' };
      const body = bodyRecord(request);
      return listAnswer(positive(String(body.page), 1), Math.min(200, positive(String(body.limit), 50)));
    }
    if (route === 'GET /api/v1/user/list') {
      return listAnswer(positive(request.query.page, 1), Math.min(100, positive(request.query.page_size, 50)));
    }
    if (route === 'POST /api/v2/browser-profile/ua') {
      const ids = bodyRecord(request).profile_id;
      if (!Array.isArray(ids) || ids.length > 10) return ok({ code: 1, msg: 'profile_id must list 1 to 10 ids' });
      const list = ids.filter((id) => typeof id === 'string' && ads.userAgents[id]).map((id) => ({ profile_id: id, ua: ads.userAgents[id as string] }));
      return ok({ code: 0, msg: 'Success', data: { list } });
    }
    if (route === 'GET /api/v2/browser-profile/cookies') {
      const cookies = ads.cookies[request.query.profile_id ?? ''];
      return cookies ? ok({ code: 0, msg: 'Success', data: { cookies } }) : ok({ code: 1, msg: 'profile does not exist' });
    }
    return notFound();
  };
}

function adsPowerCloud(state: MigrationPeerState): PeerRoute {
  return (request) => {
    const ads = state.adsPower;
    if (request.method !== 'GET' || request.path !== '/fbcc/user/get-open-user-list') return notFound();
    if (request.headers['api-key'] !== ads.apiKey) return ok({ code: 1, msg: 'invalid api-key' });
    const fields = (request.query.fields ?? '').split(',').filter(Boolean);
    if (ads.refuseFingerprintField && fields.includes('fingerprint_config')) return ok({ code: 1, msg: 'unknown field: fingerprint_config' });
    const ids = (request.query.ids ?? '').split(',').filter(Boolean);
    if (ids.length > 50) return ok({ code: 1, msg: 'too many ids' });
    const list = ids
      .map((id) => ads.details[id])
      .filter((detail): detail is Json => detail !== undefined)
      .map((detail) => Object.fromEntries(Object.entries(detail).filter(([key]) => fields.includes(key))));
    return ok({ code: 0, msg: 'Success', data: { list, page: 1, page_size: 50 } });
  };
}

function dolphinApi(state: MigrationPeerState): PeerRoute {
  return (request) => {
    const dolphin = state.dolphin;
    if (bearerOf(request) !== dolphin.token) return unauthorized();
    if (request.method === 'GET' && request.path === '/proxy') return ok({ data: dolphin.proxies });
    if (request.method === 'GET' && request.path === '/browser_profiles') {
      const page = positive(request.query.page, 1);
      const total = dolphin.profiles.length;
      return ok({
        data: pageOf(dolphin.profiles, page, dolphin.perPage),
        current_page: page,
        per_page: dolphin.perPage,
        total,
        last_page: Math.max(1, Math.ceil(total / dolphin.perPage)),
      });
    }
    return notFound();
  };
}

function dolphinSync(state: MigrationPeerState): PeerRoute {
  return (request) => {
    if (bearerOf(request) !== state.dolphin.token) return unauthorized();
    if (request.method !== 'GET' || request.path !== '/' || request.query.actionType !== 'getCookies') return notFound();
    const cookies = state.dolphin.cookies[request.query.browserProfileId ?? ''];
    return cookies ? ok({ data: cookies }) : notFound();
  };
}

function goLogin(state: MigrationPeerState): PeerRoute {
  return (request) => {
    const gl = state.goLogin;
    if (bearerOf(request) !== gl.token) return unauthorized();
    if (request.method !== 'GET') return notFound();
    if (request.path === '/browser/v2') {
      return ok({ profiles: pageOf(gl.profiles, positive(request.query.page, 1), gl.pageSize), allProfilesCount: gl.profiles.length });
    }
    const match = /^\/browser\/([^/]+)(\/cookies)?$/.exec(request.path);
    if (!match) return notFound();
    const id = decodeURIComponent(match[1]!);
    if (match[2]) return ok(gl.cookies[id] ?? []);
    return gl.details[id] ? ok(gl.details[id]) : notFound();
  };
}

function multiloginX(state: MigrationPeerState): PeerRoute {
  return (request) => {
    const ml = state.multilogin;
    if (!ml.xAvailable || bearerOf(request) !== ml.token) return unauthorized();
    const body = bodyRecord(request);
    if (request.method === 'POST' && request.path === '/profile/search') {
      if (body.workspace_id !== ml.workspaceId) return { status: 403, json: { status: { http_code: 403, message: 'workspace denied' } } };
      const offset = typeof body.offset === 'number' ? body.offset : 0;
      const limit = typeof body.limit === 'number' ? body.limit : 20;
      return ok({ status: { http_code: 200 }, data: { profiles: ml.xProfiles.slice(offset, offset + limit), total_count: ml.xProfiles.length } });
    }
    if (request.method === 'POST' && request.path === '/profile/metas') {
      const ids = Array.isArray(body.ids) ? body.ids : [];
      const profiles = ids.map((id) => ml.xMetas[String(id)]).filter((meta) => meta !== undefined);
      return ok({ status: { http_code: 200 }, data: { profiles } });
    }
    return notFound();
  };
}

function multiloginLegacy(state: MigrationPeerState): PeerRoute {
  return (request) => {
    const ml = state.multilogin;
    if (request.headers.token !== ml.token) return unauthorized();
    const match = /^\/clb\/rest\/v1\/t\/([^/]+)\/m\/([^/]+)\/p$/.exec(request.path);
    if (request.method !== 'GET' || !match) return notFound();
    if (decodeURIComponent(match[1]!) !== ml.workspaceId || decodeURIComponent(match[2]!) !== ml.workspaceId) return notFound();
    return ok(ml.legacyProfiles);
  };
}

function multiloginLocal(state: MigrationPeerState): PeerRoute {
  return (request) => {
    const ml = state.multilogin;
    if (request.headers.token !== ml.token) return unauthorized();
    const match = /^\/clb\/p\/([^/]+)$/.exec(request.path);
    if (request.method !== 'POST' || !match) return notFound();
    const detail = ml.localDetails[decodeURIComponent(match[1]!)];
    return detail ? ok({ status: 'OK', value: detail }) : notFound();
  };
}

const PEER_ROUTES: Record<PeerName, (state: MigrationPeerState) => PeerRoute> = {
  adsPowerLocal,
  adsPowerCloud,
  dolphinApi,
  dolphinSync,
  goLogin,
  multilogin: multiloginLegacy,
  multiloginX,
  multiloginLocal,
};

export interface MigrationPeers {
  state: MigrationPeerState;
  script: PeerScript;
  requests: PeerRequest[];
  /** The AdsPower local API root, to pass as the request's localApiBaseUrl. */
  adsPowerLocalApiBaseUrl: string;
  /** The port of the Multilogin local client stand-in, to pass as localPort. */
  multiloginLocalPort: number;
  /** Base URLs for the migration's peer seam. */
  baseUrls: {
    adsPowerDetailsApi: string;
    dolphinApi: string;
    dolphinSyncApi: string;
    goLoginApi: string;
    multiloginApi: string;
    multiloginXApi: string;
  };
  requestsTo(peer: PeerName, path?: string | RegExp): PeerRequest[];
  close(): Promise<void>;
}

export async function startMigrationPeers(options: { state?: Partial<MigrationPeerState> } = {}): Promise<MigrationPeers> {
  const state: MigrationPeerState = { ...createDefaultMigrationPeerState(), ...(options.state ?? {}) };
  const script = createPeerScript();
  const requests: PeerRequest[] = [];
  const servers = {} as Record<PeerName, PeerServer>;
  for (const peer of Object.keys(PEER_ROUTES) as PeerName[]) {
    servers[peer] = await startPeerServer(peer, PEER_ROUTES[peer](state), script, requests);
  }
  return {
    state,
    script,
    requests,
    adsPowerLocalApiBaseUrl: servers.adsPowerLocal.baseUrl,
    multiloginLocalPort: servers.multiloginLocal.port,
    baseUrls: {
      adsPowerDetailsApi: servers.adsPowerCloud.baseUrl,
      dolphinApi: servers.dolphinApi.baseUrl,
      dolphinSyncApi: servers.dolphinSync.baseUrl,
      goLoginApi: servers.goLogin.baseUrl,
      multiloginApi: servers.multilogin.baseUrl,
      multiloginXApi: servers.multiloginX.baseUrl,
    },
    requestsTo(peer, path) {
      return requests.filter(
        (request) => request.peer === peer && (path === undefined || (typeof path === 'string' ? request.path === path : path.test(request.path))),
      );
    },
    async close() {
      await Promise.all(Object.values(servers).map((server) => server.close()));
    },
  };
}
