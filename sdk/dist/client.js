// The asynchronous client of the local Open API. It holds only its settings;
// every request is checked before anything is sent, unwraps the server's
// envelope, and is never retried: a caller repeating a write after a
// transport failure sends the same Idempotency-Key again.
import { TavrinApiError, TavrinTransportError } from './errors.js';
import { TAVRIN_ROUTES } from './routes.js';
const DEFAULT_BASE_URL = 'http://127.0.0.1:50025';
const DEFAULT_TIMEOUT_MS = 60_000;
// The longest delay a timer takes (2^31 - 1 ms); a longer one fires at once.
const MAX_TIMEOUT_MS = 2_147_483_647;
const PATH_PARAMETER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;
const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const SELECTOR_FIELDS = ['profileId', 'profileNo', 'profileCode'];
function isPositiveInteger(value) {
    return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}
function normaliseBaseUrl(value) {
    let url;
    try {
        url = new URL(value);
    }
    catch {
        throw new TypeError('baseUrl must be an absolute HTTP(S) URL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new TypeError('baseUrl must use HTTP(S)');
    // Paths are appended to the base URL, so a query or fragment would end up in front of them.
    if (/[?#]/.test(url.href))
        throw new TypeError('baseUrl must not have a query or fragment');
    return url.href.replace(/\/+$/, '');
}
function checkTimeout(value) {
    if (!isPositiveInteger(value))
        throw new TypeError('timeoutMs must be a positive integer');
    if (value > MAX_TIMEOUT_MS)
        throw new TypeError(`timeoutMs must be at most ${MAX_TIMEOUT_MS}`);
    return value;
}
function lookUpRoute(routeId) {
    if (!Object.hasOwn(TAVRIN_ROUTES, routeId))
        throw new TypeError(`Unknown Tavrin route: ${routeId}`);
    return TAVRIN_ROUTES[routeId];
}
const isBlank = (value) => value === undefined || value.trim() === '';
function buildPath(template, values = {}) {
    const used = new Set();
    const path = template.replace(PATH_PARAMETER, (_whole, name) => {
        used.add(name);
        const value = Object.hasOwn(values, name) ? values[name] : undefined;
        if (value === undefined || value === null || String(value).trim() === '')
            throw new TypeError(`Missing path parameter: ${name}`);
        // The URL parser takes "." and ".." out of a path even when they are
        // percent-encoded, so such a value cannot reach the server as a value.
        if (String(value) === '.' || String(value) === '..')
            throw new TypeError(`Invalid path parameter: ${name}`);
        return encodeURIComponent(String(value));
    });
    const unknown = Object.keys(values).filter((name) => !used.has(name));
    if (unknown.length > 0)
        throw new TypeError(`Unknown path parameter: ${unknown.join(', ')}`);
    return path;
}
function buildQuery(query) {
    const parameters = new URLSearchParams();
    for (const [name, value] of Object.entries(query ?? {})) {
        if (value !== null && value !== undefined)
            parameters.append(name, String(value));
    }
    const text = parameters.toString();
    return text === '' ? '' : `?${text}`;
}
function readHeaderNumber(response, name) {
    const text = response.headers.get(name)?.trim();
    if (!text || !DECIMAL_NUMBER.test(text))
        return null;
    const value = Number(text);
    return Number.isFinite(value) ? value : null;
}
function isRecord(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}
/** Joins the time-out with the caller's signal, and remembers which of the two fired. */
function createAbortContext(timeoutMs, callerSignal) {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
        timedOut = true;
        controller.abort(new Error(`Timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    const onCallerAbort = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted)
        onCallerAbort();
    else
        callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    return {
        signal: controller.signal,
        timedOut: () => timedOut,
        release() {
            clearTimeout(timer);
            callerSignal?.removeEventListener('abort', onCallerAbort);
        },
    };
}
/** The selector's own members only, as the query of the active route; the server judges how many there are. */
function selectorQuery(selector) {
    const query = {};
    for (const field of SELECTOR_FIELDS) {
        const value = selector[field];
        if (value !== undefined && value !== null)
            query[field] = value;
    }
    // Built member by member, so the compiler cannot see that it keeps the selector's one member.
    return query;
}
export class TavrinClient {
    baseUrl;
    timeoutMs;
    #apiKey;
    #fetch;
    constructor(options) {
        const apiKey = options?.apiKey;
        if (typeof apiKey !== 'string' || apiKey.trim() === '')
            throw new TypeError('apiKey is required');
        this.#apiKey = apiKey.trim();
        this.baseUrl = normaliseBaseUrl(options.baseUrl ?? DEFAULT_BASE_URL);
        this.timeoutMs = checkTimeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
        // The platform's fetch is called through a wrapper: in a web page it must not be detached from its window.
        const transport = options.fetch ?? (typeof globalThis.fetch === 'function' ? (url, init) => globalThis.fetch(url, init) : undefined);
        if (typeof transport !== 'function')
            throw new TypeError('A Fetch API implementation is required');
        this.#fetch = transport;
    }
    async request(routeId, options = {}) {
        const route = lookUpRoute(routeId);
        if (route.idempotencyRequired && isBlank(options.idempotencyKey))
            throw new TypeError(`${routeId} requires idempotencyKey`);
        if (route.ifMatchRequired && isBlank(options.ifMatch))
            throw new TypeError(`${routeId} requires ifMatch`);
        const url = `${this.baseUrl}${buildPath(route.path, options.path)}${buildQuery(options.query)}`;
        const timeoutMs = checkTimeout(options.timeoutMs ?? this.timeoutMs);
        const headers = { Accept: 'application/json' };
        if (route.auth)
            headers['X-Api-Key'] = this.#apiKey;
        if (options.idempotencyKey)
            headers['Idempotency-Key'] = options.idempotencyKey;
        if (options.ifMatch)
            headers['If-Match'] = options.ifMatch;
        const body = options.body === undefined ? undefined : JSON.stringify(options.body);
        if (body !== undefined)
            headers['Content-Type'] = 'application/json';
        const abort = createAbortContext(timeoutMs, options.signal);
        const transport = this.#fetch;
        let response;
        try {
            // A redirect is answered, never followed: the key and the body would go wherever it points.
            response = await transport(url, { method: route.method, headers, ...(body !== undefined ? { body } : {}), signal: abort.signal, redirect: 'manual' });
        }
        catch (error) {
            throw abort.timedOut()
                ? new TavrinTransportError('SDK_TIMEOUT', `Tavrin request timed out after ${timeoutMs} ms`, error)
                : new TavrinTransportError('SDK_REQUEST_FAILED', 'Tavrin request failed', error);
        }
        finally {
            abort.release();
        }
        return readResult(response);
    }
    status() {
        return this.request('status');
    }
    context() {
        return this.request('context');
    }
    listProfiles(input) {
        return this.request('profileList', { body: input ?? {} });
    }
    getProfile(selector) {
        return this.request('profileDetailBySelector', { body: selector });
    }
    startProfile(selector, launchOverrides) {
        return this.request('profileStart', { body: launchOverrides === undefined ? { ...selector } : { ...selector, launchOverrides } });
    }
    stopProfile(selector) {
        return this.request('profileStop', { body: selector });
    }
    getProfileActive(selector) {
        return this.request('profileActive', { query: selectorQuery(selector) });
    }
    getProfileConnection(selector) {
        return this.request('profileConnectionBySelector', { body: selector });
    }
    listLocalActiveProfiles() {
        return this.request('profileLocalActive');
    }
    stopAllProfiles() {
        return this.request('profileStopAll', { body: {} });
    }
}
function invalidResponse(message) {
    return new TavrinTransportError('SDK_INVALID_RESPONSE', message);
}
async function readResult(response) {
    const headerRequestId = response.headers.get('X-Request-Id');
    let text;
    try {
        text = await response.text();
    }
    catch (error) {
        throw new TavrinTransportError('SDK_REQUEST_FAILED', 'Tavrin request failed', error);
    }
    let envelope;
    try {
        envelope = text.trim() === '' ? undefined : JSON.parse(text);
    }
    catch {
        envelope = undefined;
    }
    if (envelope === undefined)
        throw invalidResponse(`Tavrin returned a non-JSON response with HTTP ${response.status}`);
    if (!isRecord(envelope) || typeof envelope.success !== 'boolean' || typeof envelope.code !== 'string' || typeof envelope.message !== 'string') {
        throw invalidResponse('Tavrin returned an invalid response envelope');
    }
    const requestId = typeof envelope.requestId === 'string' ? envelope.requestId : headerRequestId;
    if (response.status < 200 || response.status > 299 || envelope.success === false) {
        throw new TavrinApiError({
            status: response.status,
            code: envelope.code,
            message: envelope.message,
            requestId: requestId ?? null,
            errors: envelope.errors ?? null,
            retryAfter: readHeaderNumber(response, 'Retry-After'),
        });
    }
    if (typeof requestId !== 'string' || requestId === '')
        throw invalidResponse('Tavrin response is missing requestId');
    const rateLimit = {
        limit: readHeaderNumber(response, 'X-RateLimit-Limit'),
        remaining: readHeaderNumber(response, 'X-RateLimit-Remaining'),
        reset: readHeaderNumber(response, 'X-RateLimit-Reset'),
        retryAfter: readHeaderNumber(response, 'Retry-After'),
    };
    return { data: envelope.data, status: response.status, requestId, etag: response.headers.get('ETag'), rateLimit };
}
