// The IP-information service the client asks for a route's public exit. The
// stand-in cannot see a real public address, so it answers a fixed address of
// the documentation range with the request's own HTTP properties; query
// parameters other than the client's cache-buster "_r" are ignored.
import type { Router } from '../router.js';

export const STAND_IN_IP_INFO_PATH = '/ip-info/json';

export function standInIpInfo(headers: Record<string, string | string[] | undefined>): Record<string, unknown> {
  const header = (name: string): string => {
    const value = headers[name];
    return Array.isArray(value) ? value.join(', ') : (value ?? '');
  };
  return {
    ip: '203.0.113.10',
    country: 'US',
    country_code: 'US',
    region: 'New York',
    regionCode: 'NY',
    city: 'New York',
    postalCode: '10001',
    latitude: '40.7128',
    longitude: '-74.0060',
    timezone: 'America/New_York',
    asn: 64500,
    asOrganization: 'Stand-in Network',
    colo: 'LGA',
    httpProtocol: 'HTTP/1.1',
    tlsVersion: '',
    tlsCipher: '',
    userAgent: header('user-agent'),
    acceptLanguage: header('accept-language'),
  };
}

/** The proxy-check page a profile's browser opens first; the client adds "?id=<profile>&port=<local service>". */
export const STAND_IN_PROXY_CHECK_PATH = '/proxy-check/';

// It asks the IP-information service from inside the browser, so what it
// shows is the exit of the profile's own route (its proxy, or none).
const PROXY_CHECK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Proxy check</title></head>
<body data-state="checking">
<h1>Proxy check</h1>
<p id="result">Checking the connection...</p>
<script>
fetch('${STAND_IN_IP_INFO_PATH}?_r=' + Date.now(), { cache: 'no-store' })
  .then(function (response) { return response.json(); })
  .then(function (info) {
    document.body.dataset.state = 'done';
    document.getElementById('result').textContent = 'Exit ' + info.ip + ' (' + info.city + ', ' + info.country + ', ' + info.timezone + ')';
  })
  .catch(function (error) {
    document.body.dataset.state = 'failed';
    document.getElementById('result').textContent = 'The check failed: ' + error;
  });
</script>
</body></html>
`;

export function registerRoutes(router: Router): void {
  router.get(STAND_IN_PROXY_CHECK_PATH, 'none', () => ({
    status: 200,
    body: PROXY_CHECK_PAGE,
    headers: { 'content-type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  }));
  router.get(STAND_IN_IP_INFO_PATH, 'none', (ctx) => ({
    status: 200,
    json: standInIpInfo(ctx.headers),
    headers: { 'Cache-Control': 'no-store' },
  }));
}
