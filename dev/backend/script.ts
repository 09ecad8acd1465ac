// Failure scripting: a test says "the next N requests matching M answer like
// this" and the server applies the first matching rule before routing.

export interface ScriptMatch {
  /** Any method when absent. */
  method?: string;
  /** Exact path (no query) or a pattern tested against the path. */
  path: string | RegExp;
}

export interface ScriptEffect {
  /** Waits this long first; with nothing else set the request then goes on to its route. */
  delayMs?: number;
  /** Destroys the connection without an answer. */
  drop?: boolean;
  /**
   * Runs the route, then waits this long before its answer goes out: the work
   * the request asked for is done while its caller still waits (a reply lost
   * or late on its way back).
   */
  answerDelayMs?: number;
  /** Answers a redirect to this location (absolute, or a path on this server). */
  redirectTo?: string;
  redirectStatus?: 301 | 302 | 303 | 307 | 308;
  /**
   * "broken": a truncated JSON text; "non-envelope": JSON that is not an envelope;
   * "empty": no body; any other text or bytes are sent as they are; an object is sent as JSON.
   */
  body?: 'broken' | 'non-envelope' | 'empty' | string | Buffer | Record<string, unknown> | unknown[];
  /** Status of the answer; with no body, the answer is a failed envelope with this status. */
  status?: number;
  message?: string;
  errors?: unknown;
  headers?: Record<string, string>;
}

export interface ScriptRule extends ScriptMatch, ScriptEffect {
  /** How many requests the rule applies to; Infinity for all of them. Default 1. */
  times?: number;
}

interface ActiveRule {
  id: number;
  rule: ScriptRule;
  remaining: number;
}

export interface FailureScript {
  /** Adds a rule; rules are tried in the order they were added. Returns its id. */
  add(rule: ScriptRule): number;
  /** The next `times` matching requests answer `status` with a failed envelope. */
  fail(method: string, path: string | RegExp, status: number, options?: Omit<ScriptRule, 'method' | 'path' | 'status'>): number;
  /** The next `times` matching requests wait `ms` first. */
  delay(method: string, path: string | RegExp, ms: number, times?: number): number;
  /** The next `times` matching requests lose their connection. */
  drop(method: string, path: string | RegExp, times?: number): number;
  remove(id: number): void;
  clear(): void;
  /** Rules still active, with what remains of each. */
  pending(): Array<ScriptRule & { id: number; remaining: number }>;
  /** Used by the server: the effect for this request, consuming one use of the rule. */
  take(method: string, path: string): ScriptEffect | null;
}

function matches(rule: ScriptMatch, method: string, path: string): boolean {
  if (rule.method !== undefined && rule.method.toUpperCase() !== method.toUpperCase()) return false;
  if (typeof rule.path === 'string') return rule.path === path;
  rule.path.lastIndex = 0;
  return rule.path.test(path);
}

export function createFailureScript(): FailureScript {
  let nextId = 1;
  let rules: ActiveRule[] = [];
  const add = (rule: ScriptRule): number => {
    const id = nextId;
    nextId += 1;
    const times = rule.times ?? 1;
    if (!(times > 0)) throw new Error('A scripted rule needs times > 0');
    rules.push({ id, rule, remaining: times });
    return id;
  };
  return {
    add,
    fail: (method, path, status, options = {}) => add({ ...options, method, path, status }),
    delay: (method, path, ms, times = 1) => add({ method, path, delayMs: ms, times }),
    drop: (method, path, times = 1) => add({ method, path, drop: true, times }),
    remove(id) {
      rules = rules.filter((entry) => entry.id !== id);
    },
    clear() {
      rules = [];
    },
    pending: () => rules.map((entry) => ({ ...entry.rule, id: entry.id, remaining: entry.remaining })),
    take(method, path) {
      const entry = rules.find((candidate) => matches(candidate.rule, method, path));
      if (!entry) return null;
      entry.remaining -= 1;
      if (entry.remaining <= 0) rules = rules.filter((candidate) => candidate !== entry);
      const { method: _m, path: _p, times: _t, ...effect } = entry.rule;
      return effect;
    },
  };
}
