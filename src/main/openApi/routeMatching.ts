// Path templates compiled once: literal paths outrank templates with
// parameters, so "/browser-profiles/list" is never read as a profile id.
import {
  OPEN_API_HTTP_METHODS,
  OPEN_API_ROUTE_DEFINITIONS,
  type OpenApiHttpMethod,
  type OpenApiRouteDefinition,
} from './routeManifest.js';

export interface OpenApiRouteMatch {
  definition: OpenApiRouteDefinition;
  params: Record<string, string>;
}

interface RoutePathMatcher {
  template: string;
  definitions: readonly OpenApiRouteDefinition[];
  parameterNames: readonly string[];
  pattern: RegExp;
}

const PARAMETER_SEGMENT = /^\{([A-Za-z][A-Za-z0-9]*)\}$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function groupDefinitionsByPath(
  definitions: readonly OpenApiRouteDefinition[],
): Map<string, OpenApiRouteDefinition[]> {
  const byPath = new Map<string, OpenApiRouteDefinition[]>();
  for (const definition of definitions) {
    const rows = byPath.get(definition.path);
    if (rows) rows.push(definition);
    else byPath.set(definition.path, [definition]);
  }
  return byPath;
}

function compileMatcher(template: string, definitions: readonly OpenApiRouteDefinition[]): RoutePathMatcher {
  const parameterNames: string[] = [];
  const source = template
    .split('/')
    .map((segment) => {
      const parameter = PARAMETER_SEGMENT.exec(segment);
      if (!parameter) return escapeRegExp(segment);
      parameterNames.push(parameter[1]!);
      return '([^/]+)';
    })
    .join('/');
  return { template, definitions, parameterNames, pattern: new RegExp(`^${source}$`) };
}

export const routeDefinitionsByPath: ReadonlyMap<string, readonly OpenApiRouteDefinition[]> =
  groupDefinitionsByPath(OPEN_API_ROUTE_DEFINITIONS);

export const routePathMatchers: readonly RoutePathMatcher[] = [...routeDefinitionsByPath]
  .map(([template, definitions], order) => ({ matcher: compileMatcher(template, definitions), order }))
  .sort(
    (left, right) =>
      left.matcher.parameterNames.length - right.matcher.parameterNames.length ||
      right.matcher.template.length - left.matcher.template.length ||
      left.order - right.order,
  )
  .map(({ matcher }) => matcher);

// A literal template matches only its own text and outranks every template
// with parameters, so a path equal to one needs no pattern tests.
const literalMatchers: ReadonlyMap<string, RoutePathMatcher> = new Map(
  routePathMatchers.filter((matcher) => matcher.parameterNames.length === 0).map((matcher) => [matcher.template, matcher]),
);

const literalAllowedMethods: ReadonlyMap<string, readonly OpenApiHttpMethod[]> = new Map(
  [...literalMatchers].map(([template, matcher]) => {
    const methods = new Set(matcher.definitions.map((definition) => definition.method));
    return [template, OPEN_API_HTTP_METHODS.filter((method) => methods.has(method))];
  }),
);

export function matchOpenApiRoutesByPathname(pathname: string): OpenApiRouteMatch[] {
  const literal = literalMatchers.get(pathname);
  if (literal) return literal.definitions.map((definition) => ({ definition, params: {} }));
  for (const matcher of routePathMatchers) {
    const found = matcher.pattern.exec(pathname);
    if (!found) continue;
    const params: Record<string, string> = {};
    matcher.parameterNames.forEach((name, index) => {
      params[name] = found[index + 1]!;
    });
    return matcher.definitions.map((definition) => ({ definition, params: { ...params } }));
  }
  return [];
}

export function getOpenApiAllowedMethods(pathname: string): OpenApiHttpMethod[] {
  const literal = literalAllowedMethods.get(pathname);
  if (literal) return [...literal];
  const methods = new Set(matchOpenApiRoutesByPathname(pathname).map((match) => match.definition.method));
  return OPEN_API_HTTP_METHODS.filter((method) => methods.has(method));
}

export function matchOpenApiRoute(pathname: string): OpenApiRouteMatch | undefined;
export function matchOpenApiRoute(method: string, pathname: string): OpenApiRouteMatch | undefined;
export function matchOpenApiRoute(first: string, second?: string): OpenApiRouteMatch | undefined {
  const matches = matchOpenApiRoutesByPathname(second === undefined ? first : second);
  if (second === undefined) return matches[0];
  const method = first.toUpperCase();
  return matches.find((match) => match.definition.method === method);
}

// A target of these characters alone, in origin form, parses to a path equal
// to its own text: none is escaped or rewritten by the URL Standard, no "%"
// can spell a dot step, no "\\" can stand for "/" and no "//" can start an
// authority. A step starting with "." is left to the parser.
const PLAIN_TARGET = /^\/(?!\/)[A-Za-z0-9\-._~!$&'()*+,;=:@/]*(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*)?$/;

/**
 * The pathname the URL Standard gives a plain request target (see above),
 * found without parsing it; null for any other target, which must be parsed.
 */
export function plainTargetPathname(rawTarget: string): string | null {
  if (!PLAIN_TARGET.test(rawTarget)) return null;
  const query = rawTarget.indexOf('?');
  const pathname = query < 0 ? rawTarget : rawTarget.slice(0, query);
  return pathname.includes('/.') ? null : pathname;
}

/**
 * Whether the raw request target holds a "." or ".." step, written plainly or
 * percent-encoded. URL parsing would take such a step out of the path, so a
 * path value of "." or ".." would turn into another route's address.
 */
export function hasDotPathSegment(rawTarget: string): boolean {
  // Neither spelling of a dot step is possible without one of these.
  if (!rawTarget.includes('.') && !rawTarget.includes('%')) return false;
  const path = rawTarget.split(/[?#]/, 1)[0] ?? '';
  return path.split(/[/\\]/).some((segment) => {
    const step = segment.replace(/%2e/gi, '.');
    return step === '.' || step === '..';
  });
}
