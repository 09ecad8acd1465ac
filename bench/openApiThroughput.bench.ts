// Open API throughput against a bare node:http server answering the same JSON
// envelope with the same headers: what the pipeline (loopback and allow-list
// checks, route match, CORS, key check from the cache, rate limit, envelope,
// log line and request-log report) costs per request.
import './support/benchEnvironment.js';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { FIXTURE_IDS, defaultTeamOpenApiSettings } from '../dev/backend/fixture.js';
import { clearMainAuthTokens, setMainAuthTokens } from '../src/main/auth/mainSession.js';
import { resetAppReleaseConfigForTests } from '../src/main/endpoints/releaseChannel.js';
import { initializeCurrentEndpoint, resetEndpointSelectionForTests, setEndpointSourcesForTests } from '../src/main/endpoints/selection.js';
import { flushLogger } from '../src/main/logger/index.js';
import { resetLocalSettingsForTests, updateLocalSettings } from '../src/main/localSettings/index.js';
import { openApiRequestHandlerDependencies } from '../src/main/openApi/handleOpenApiRequest.js';
import { getOpenApiServiceState, startOpenApiService, stopOpenApiService } from '../src/main/openApi/openApiService.js';
import { resetOpenApiRateLimitsForTests, setOpenApiRateLimitNowProvider } from '../src/main/openApi/rateLimit.js';
import { createOpenApiRequestHandler } from '../src/main/openApi/requestPipeline.js';
import { useTempApp } from '../test/helpers/tempApp.js';
import { startLoopbackServer, type LoopbackServer } from '../test/main/openApi/support.js';
import { startLoadDriver, type LoadResult, type LoadSpec } from './support/loadDriver.js';
import { printFigure, runBenchmark } from './support/benchHelpers.js';
import { startStandInBackendThread } from './support/standInBackendThread.js';

const CONCURRENCY = 16;
// One client thread tops out below what a bare server answers on this kind of machine.
const LOAD_THREADS = 4;
const MAX_REQUESTS = 20_000;
const MAX_MS = 1_500;
/** Rounds over all targets, one after the other; each ratio is of the targets' median rates. */
const ROUNDS = 3;
const WARM_UP = { maxRequests: 2_000, maxMs: 500 };
const REPORT_DRAIN_MS = 5_000;
const KEY_HEADERS = { 'X-Api-Key': FIXTURE_IDS.apiKey };

async function freeLoopbackPort(): Promise<number> {
  const probe = await startLoopbackServer(() => undefined);
  await probe.close();
  return probe.port;
}

/** The baseline: the same envelope and headers, written straight from the request callback. */
function bareEnvelopeHandler(dataByPath: Record<string, unknown>) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const path = (request.url ?? '').split('?')[0]!;
    const found = Object.hasOwn(dataByPath, path);
    const requestId = randomUUID();
    const text = JSON.stringify(
      found
        ? { success: true, code: 'OK', message: 'OK', requestId, data: dataByPath[path] }
        : { success: false, code: 'ROUTE_NOT_FOUND', message: 'API route not found', requestId, data: null, errors: null },
    );
    response.statusCode = found ? 200 : 404;
    response.setHeader('Content-Type', 'application/json; charset=utf-8');
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('X-Request-Id', requestId);
    response.setHeader('Content-Length', Buffer.byteLength(text, 'utf8'));
    response.end(text, 'utf8');
  };
}

async function readEnvelopeData(baseUrl: string, path: string, headers: Record<string, string> = {}): Promise<unknown> {
  const answer = await fetch(`${baseUrl}${path}`, { headers });
  const body = (await answer.json()) as { success?: boolean; data?: unknown };
  if (answer.status !== 200 || body.success !== true) throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(body)}`);
  return body.data;
}

function formatRow(label: string, result: LoadResult): string {
  const rate = result.requestsPerSecond.toFixed(0).padStart(8);
  const latency = `p50 ${result.p50Ms.toFixed(2)} ms  p99 ${result.p99Ms.toFixed(2)} ms`;
  return `  ${label.padEnd(34)} ${rate} req/s  ${latency}  (${result.requests} requests in ${(result.elapsedMs / 1000).toFixed(1)} s)`;
}

function failuresOf(result: LoadResult): string | null {
  const entries = Object.entries(result.failures);
  return entries.length === 0 ? null : entries.map(([status, count]) => `${count} x ${status}`).join(', ');
}

async function main(): Promise<number> {
  const app = useTempApp();
  writeFileSync(join(app.resources, 'app-version.json'), JSON.stringify({ channel: 'beta', version: '1.2.3.4' }));
  resetAppReleaseConfigForTests();
  // The per-minute team limit is set far above what one run can send.
  const teamSettings = { ...defaultTeamOpenApiSettings(), requestRateLimitPerMinute: 1_000_000_000 };
  const backend = await startStandInBackendThread({
    fixture: { teamOpenApiSettings: { [FIXTURE_IDS.teamId]: teamSettings } },
    maxRecordedRequests: 100,
  });
  const driver = startLoadDriver(LOAD_THREADS);
  const servers: LoopbackServer[] = [];
  try {
    setEndpointSourcesForTests({
      getAppReleaseChannel: () => 'beta',
      resolveEndpointsByChannel: () => [{ id: 'standin', name: 'Stand-in', baseUrl: backend.baseUrl, webUrl: backend.webUrl, isPrimary: true }],
      resolveDevelopmentMainApiBaseUrl: () => backend.baseUrl,
    });
    await initializeCurrentEndpoint({ force: true });
    setMainAuthTokens({
      teamId: FIXTURE_IDS.teamId,
      accessToken: FIXTURE_IDS.accessToken,
      refreshToken: FIXTURE_IDS.refreshToken,
      refreshTokenExpiresAt: '2999-01-01T00:00:00.000Z',
    });
    const port = await freeLoopbackPort();
    updateLocalSettings((current) => ({ ...current, open_api: { enabled: true, port } }));

    // The per-key bucket holds a few requests a second whatever the team
    // sets; a clock that moves a second at every reading refills it before
    // each request, so the limiter runs in full but never refuses.
    let rateLimitClock = Date.now();
    setOpenApiRateLimitNowProvider(() => (rateLimitClock += 1_000));

    const service = await startOpenApiService();
    if (!service.isRunning || !service.baseUrl) throw new Error(`Open API service did not start: ${service.errorMessage ?? service.status}`);
    // One answer fills the key cache; every measured request is served from it.
    const context = await readEnvelopeData(service.baseUrl, '/api/v1/context', KEY_HEADERS);
    const status = await readEnvelopeData(service.baseUrl, '/status');

    // The same pipeline with the report to the backend left out, to show what
    // the fire-and-forget report costs the service's thread.
    const withoutReports = createOpenApiRequestHandler({
      ...openApiRequestHandlerDependencies,
      reportAuthenticatedRequestFinished: async () => undefined,
    });
    const noReportServer = await startLoopbackServer((request, response, listeningPort) =>
      withoutReports(request, response, listeningPort, getOpenApiServiceState().teamSettings),
    );
    servers.push(noReportServer);
    const bare = await startLoopbackServer(bareEnvelopeHandler({ '/api/v1/context': context, '/status': status }));
    servers.push(bare);

    const target = (label: string, baseUrl: string, path: string, options: { key?: boolean; reports?: boolean } = {}) => ({
      label,
      reports: options.reports === true,
      spec: { baseUrl, path, headers: options.key ? KEY_HEADERS : {}, concurrency: CONCURRENCY },
    });
    // "/status" needs no key, so it shows the pipeline without the key check,
    // the rate limit and the report.
    const targets = [
      target('bare node:http /api/v1/context', bare.baseUrl, '/api/v1/context', { key: true }),
      target('Open API /api/v1/context', service.baseUrl, '/api/v1/context', { key: true, reports: true }),
      target('Open API /api/v1/context, no report', noReportServer.baseUrl, '/api/v1/context', { key: true }),
      target('bare node:http /status', bare.baseUrl, '/status'),
      target('Open API /status', service.baseUrl, '/status'),
    ];

    // Every authenticated request to the service sends one report; the key
    // check above was the first.
    let reportsSent = 1;
    const waitForReports = async (expected: number): Promise<{ stored: number; waitedMs: number }> => {
      const started = performance.now();
      let stored = await backend.requestLogCount();
      while (stored < expected && performance.now() - started < REPORT_DRAIN_MS) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        stored = await backend.requestLogCount();
      }
      return { stored, waitedMs: performance.now() - started };
    };

    // The targets take turns, round after round, so a passing load on the
    // machine weighs on all of them alike; each keeps its median round.
    const rounds: LoadResult[][] = targets.map(() => []);
    let reportNote = '';
    for (const { spec, reports } of targets) {
      const warm = await driver.run({ ...spec, ...WARM_UP });
      if (reports) reportsSent += warm.requests;
    }
    await waitForReports(reportsSent);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [index, { spec, reports }] of targets.entries()) {
        const storedBefore = reportsSent;
        const result = await driver.run({ ...spec, maxRequests: MAX_REQUESTS, maxMs: MAX_MS });
        rounds[index]!.push(result);
        if (!reports) continue;
        // How far the fire-and-forget reports lagged behind the answers.
        const storedAtEnd = (await backend.requestLogCount()) - storedBefore;
        reportsSent += result.requests;
        const drained = await waitForReports(reportsSent);
        reportNote =
          `  request-log reports (last round): ${storedAtEnd} of ${result.requests} stored by the time the last answer arrived, ` +
          `${drained.stored - storedBefore} after ${drained.waitedMs.toFixed(0)} ms more`;
      }
    }
    const results = rounds.map((list) => [...list].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[Math.floor(list.length / 2)]!);

    const [bareContext, openContext, openNoReport, bareStatus, openStatus] = results as [LoadResult, LoadResult, LoadResult, LoadResult, LoadResult];
    console.log(
      `Open API throughput (GET, keep-alive, concurrency ${CONCURRENCY} over ${LOAD_THREADS} client threads, ` +
        `${ROUNDS} rounds taking turns, up to ${MAX_REQUESTS} requests or ${MAX_MS / 1000} s each, median round shown; team limit ` +
        `${String(getOpenApiServiceState().teamSettings?.requestRateLimitPerMinute)}/min)`,
    );
    targets.forEach((target, index) => console.log(formatRow(target.label, results[index]!)));
    console.log(reportNote);
    const ratio = (open: LoadResult, base: LoadResult) => open.requestsPerSecond / base.requestsPerSecond;
    const figures: Array<[string, string, number, number]> = [
      ['openApi.contextWithReport', '/api/v1/context', ratio(openContext, bareContext), 0.4],
      ['openApi.context', '/api/v1/context without report', ratio(openNoReport, bareContext), 0.6],
      ['openApi.status', '/status', ratio(openStatus, bareStatus), 0.7],
    ];
    for (const [name, label, value, goal] of figures) {
      console.log(`  ratio ${label} (Open API / bare): ${value.toFixed(2)}  (goal >= ${goal})`);
      printFigure(name, value);
    }

    const failed = targets.flatMap((target, index) =>
      rounds[index]!.flatMap((result, round) => {
        const failures = failuresOf(result);
        return failures ? [`${target.label} (round ${round + 1}): ${failures}`] : [];
      }),
    );
    for (const line of failed) console.error(`  unexpected answers from ${line}`);
    return failed.length === 0 ? 0 : 1;
  } finally {
    await stopOpenApiService();
    for (const server of servers) await server.close();
    await driver.close();
    await backend.close();
    clearMainAuthTokens({ notifyListeners: false });
    resetOpenApiRateLimitsForTests();
    resetEndpointSelectionForTests();
    resetAppReleaseConfigForTests();
    resetLocalSettingsForTests();
    await flushLogger();
    app.cleanup();
  }
}

runBenchmark('Open API throughput', main);
