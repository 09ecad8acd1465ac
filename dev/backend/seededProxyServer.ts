// The seeded team proxy ("701", used by profile TV010005) as a real SOCKS5
// proxy with its user name and password on a loopback port, so that every
// seeded profile opens under `npm start`. The record's port follows the
// proxy on each start.
import { startSocks5UpstreamProxy, type UpstreamProxy } from '../tunnel/upstreamProxies.js';
import { profileRuntimeArea, STANDIN_TEAM_PROXY_ID } from './routes/profile-runtime.js';
import type { StandInState } from './fixture.js';

export async function serveSeededTeamProxy(state: StandInState): Promise<UpstreamProxy> {
  const record = profileRuntimeArea(state).proxies.find((entry) => entry.id === STANDIN_TEAM_PROXY_ID);
  if (!record) throw new Error(`the seeded team proxy ${STANDIN_TEAM_PROXY_ID} is missing from the state`);
  const proxy = await startSocks5UpstreamProxy({ username: record.username, password: record.password });
  record.host = '127.0.0.1';
  record.port = proxy.port;
  return proxy;
}
