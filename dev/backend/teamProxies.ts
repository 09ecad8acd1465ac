// A team's proxies as a launch reads them, wherever the stand-in keeps them:
// the team proxies of the member launch routes and the saved proxies of the
// Open API management routes. A profile bound to either by its `proxyId`
// launches through the same detail.
import type { StandInState } from './fixture.js';

export interface TeamProxyRecord {
  id: string;
  teamId: string;
  name: string;
  proxyType: 'http' | 'https' | 'socks5' | 'ssh';
  host: string;
  port: number;
  username: string;
  /** A fixture value; a real backend hands it only to the launching client. */
  password: string;
  changeIpUrl: string | null;
  remark: string;
  [extra: string]: unknown;
}

/** A proxy saved through the Open API management routes. */
export interface ManagementProxy {
  id: string;
  code: string;
  title: string | null;
  proxyType: string;
  host: string;
  port: number;
  username: string | null;
  password: string | null;
  changeIpUrl: string | null;
  ipChecker: string;
  providerName: string | null;
  tagCodes: string[];
  remark: string | null;
  expiresAt: string | null;
  countryCode: string | null;
  exitIp: string | null;
  lastCheckedAt: string | null;
  available: boolean;
  createdAt: string;
  updatedAt: string;
}

type ProxyHolders = StandInState & {
  profileRuntime?: { proxies: TeamProxyRecord[] };
  openApiManagement?: Record<string, { proxies: ManagementProxy[] }>;
};

/** What the backend hands the launching client: connection, credentials and labels, without the team. */
export type TeamProxyDetail = Omit<TeamProxyRecord, 'teamId'>;

export function findTeamProxyDetail(state: StandInState, teamId: string, proxyId: string): TeamProxyDetail | null {
  const holders = state as ProxyHolders;
  const team = holders.profileRuntime?.proxies.find((entry) => entry.id === proxyId && entry.teamId === teamId);
  if (team) {
    const { teamId: _teamId, ...detail } = team;
    return structuredClone(detail);
  }
  const saved = holders.openApiManagement?.[teamId]?.proxies.find((entry) => entry.id === proxyId);
  if (!saved) return null;
  return {
    id: saved.id,
    name: saved.title ?? saved.code,
    proxyType: saved.proxyType as TeamProxyRecord['proxyType'],
    host: saved.host,
    port: saved.port,
    username: saved.username ?? '',
    password: saved.password ?? '',
    changeIpUrl: saved.changeIpUrl,
    remark: saved.remark ?? '',
  };
}

/** Whether a profile goes out through a proxy: a saved or team proxy by id, or inline settings of a type other than "none". */
export function profileUsesProxy(profile: object): boolean {
  const { proxySource, proxyId, proxySettings } = profile as { proxySource?: unknown; proxyId?: unknown; proxySettings?: unknown };
  if (proxySource === 'added') return proxyId !== null && proxyId !== undefined && proxyId !== '';
  const settings = proxySettings;
  if (typeof proxySource !== 'string' || proxySource === 'none' || typeof settings !== 'object' || settings === null) return false;
  return String((settings as Record<string, unknown>).proxyType ?? 'none') !== 'none';
}
