// The web interface the main window shows, as far as the client needs one to
// run end to end: sign-in of a seeded member, the team's profiles with open
// and close, and the answers the client expects of its page. The page itself
// is plain HTML and script under web/, read from the source tree on each
// request so that editing it needs no rebuild.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { FIXTURE_IDS, type StandInState } from '../fixture.js';
import { fail, ok, type RouteReply } from '../envelope.js';
import type { Router } from '../router.js';

// build/dev/backend/routes/ -> dev/backend/routes/web/ of the project.
const WEB_DIRECTORY = fileURLToPath(new URL('../../../../dev/backend/routes/web/', import.meta.url));

const STATIC_FILES: Record<string, string> = {
  'app.js': 'text/javascript; charset=utf-8',
  'nav.js': 'text/javascript; charset=utf-8',
  'styles.css': 'text/css; charset=utf-8',
};

// The interface's navigation modules, as compiled: build/dev/backend/routes/ -> build/src/remoteInterface/.
const NAVIGATION_MODULE = fileURLToPath(new URL('../../../src/remoteInterface/navigation.js', import.meta.url));

function escapeAttribute(value: string): string {
  return value.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

function readWebFile(name: string): string | null {
  try {
    return readFileSync(join(WEB_DIRECTORY, name), 'utf8');
  } catch {
    return null;
  }
}

/** Set by the stand-in's start: the page turns the local Open API on and installs the offered browser by itself. */
export interface WebInterfaceOptions {
  openApiOnStart: boolean;
  /** The port the page sets in the local settings with the switch, when given. */
  openApiPort?: number;
  /** The team's remaining profile quota the create button goes by; none (unlimited) by default. */
  remainingProfileQuota?: number | null;
}

type WebState = StandInState & { webInterface?: WebInterfaceOptions };

export function setWebInterfaceOptions(state: StandInState, options: WebInterfaceOptions): void {
  (state as WebState).webInterface = { ...options };
}

function page(state: StandInState): RouteReply {
  const html = readWebFile('index.html');
  if (html === null) return fail(500, 'The web interface page is missing', { code: 'INTERNAL_ERROR' });
  // The sign-in form comes filled with the seeded member, so a fresh start signs in by itself.
  const body = html
    .replaceAll('{{memberEmail}}', escapeAttribute(FIXTURE_IDS.memberEmail))
    .replaceAll('{{memberPassword}}', escapeAttribute(FIXTURE_IDS.memberPassword))
    .replaceAll('{{openApiKey}}', escapeAttribute(FIXTURE_IDS.apiKey))
    .replaceAll('{{openApiOnStart}}', (state as WebState).webInterface?.openApiOnStart === true ? 'on' : 'off')
    .replaceAll('{{openApiPort}}', escapeAttribute(String((state as WebState).webInterface?.openApiPort ?? '')))
    .replaceAll('{{remainingProfileQuota}}', escapeAttribute(String((state as WebState).webInterface?.remainingProfileQuota ?? '')));
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
}

export function registerRoutes(router: Router): void {
  router.get('/', 'none', (ctx) => page(ctx.state));

  router.get('/web/navigation.js', 'none', () => {
    let content: string;
    try {
      content = readFileSync(NAVIGATION_MODULE, 'utf8');
    } catch {
      return fail(404, 'The navigation module is not built', { code: 'NOT_FOUND' });
    }
    return { status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: content };
  });

  router.get('/web/:file', 'none', (ctx) => {
    const name = ctx.params.file ?? '';
    const type = STATIC_FILES[name];
    const content = type ? readWebFile(name) : null;
    if (!type || content === null) return fail(404, `No web file ${name}`, { code: 'NOT_FOUND' });
    return { status: 200, headers: { 'content-type': type }, body: content };
  });

  // The team's profiles as the interface lists them; the launch reads each profile's details itself.
  router.get('/api/team/profiles', 'member', (ctx) => {
    const teamId = ctx.member!.teamId;
    const items = ctx.state.profiles
      .filter((profile) => profile.teamId === teamId && !profile.deleted)
      .map((profile) => ({ id: profile.id, code: profile.code, name: profile.name, remark: profile.remark }));
    return ok({ items, total: items.length });
  });
}
