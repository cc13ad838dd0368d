/*
 * Answers the service's `/api/` requests: sign-in, public settings, and the paths that need a
 * session. `createApi` prepares the code hashes and the one live site-section path, then returns a
 * handler that maps a request to a reply. Signing in stores a session and sends its value as a
 * cookie; the guarded paths look that cookie up again. Paths outside `/api/` yield undefined,
 * leaving them to the caller.
 */
import type { IncomingMessage } from 'node:http';
import { matchAccessCode, parseHash } from './access';
import type { Catalogue, Form } from './catalogue';
import { BodyTooLarge, jsonReply, parseCookies, readBody, type Reply } from './http-util';
import type { SessionUser, Sessions } from './sessions';

export const SESSION_COOKIE = 'app_session';

/** The site-section paths the client tries, in its order. */
export const SITE_SECTION_PATHS = [
  '/api/app-site-sections',
  '/api/site-sections',
  '/api/sites-sections',
  '/api/website-sections',
  '/api/site-categories',
  '/api/sites-categories',
] as const;

export const MESSAGES = {
  refused: 'كود التفعيل أو اسم المستخدم غير صحيح.',
  empty: 'الرجاء إدخال كود التفعيل أو اسم المستخدم.',
  badRequest: 'طلب تسجيل الدخول غير صالح.',
  session: 'الجلسة غير صالحة أو منتهية. سجّل الدخول من جديد.',
  notFound: 'غير موجود.',
  method: 'الطريقة غير مسموحة.',
} as const;

export interface Forms {
  sections: Form;
  siteSections: Form;
}

/**
 * `createApi` reads the access codes and the site path number once; sections, settings and forms
 * are read per request. Changing the codes afterwards would leave the prepared hashes out of step
 * with them.
 */
export interface ApiContext {
  catalogue: Catalogue;
  sessions: Sessions;
  forms: Forms;
}

/**
 * Counted in UTF-16 units: 512 is still hashed, while 513 skips the costly scrypt work and gets
 * the same 401 as a wrong code.
 */
const MAX_CREDENTIAL = 512;

export function createApi(ctx: ApiContext) {
  // Order must match `accessCodes`, because login uses the matching hash's index to find the user.
  // Every stored hash must parse here.
  const hashes = ctx.catalogue.accessCodes.map((a) => parseHash(a.hash)!);
  // The catalogue counts from 1: 3 gives index 2, `/api/sites-sections`. A number outside the list
  // gives undefined, which equals no path, so no candidate is served.
  const sitePath = SITE_SECTION_PATHS[ctx.catalogue.siteSectionsPath - 1];

  const sessionOf = (req: IncomingMessage): SessionUser | undefined =>
    ctx.sessions.get(parseCookies(req.headers.cookie).get(SESSION_COOKIE));

  const refused = () => jsonReply(401, { ok: false, message: MESSAGES.session });
  const listIn = (form: Form, list: unknown[]) => (form === 'data' ? { data: list } : list);

  async function login(req: IncomingMessage): Promise<Reply> {
    let parsed: unknown;
    try {
      parsed = JSON.parse((await readBody(req)).toString('utf8'));
    } catch (e) {
      if (e instanceof BodyTooLarge) return jsonReply(413, { ok: false, message: MESSAGES.badRequest });
      return jsonReply(400, { ok: false, message: MESSAGES.badRequest });
    }
    // Null and arrays also have type `object`, so both are excluded; they end up as a missing
    // username and a 400.
    const username = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>).username : undefined;
    if (typeof username !== 'string') return jsonReply(400, { ok: false, message: MESSAGES.badRequest });
    if (username.trim() === '') return jsonReply(400, { ok: false, message: MESSAGES.empty });
    // A Cookie sent along (the client's renewals do) neither helps nor hinders: the credential decides.
    const index = username.length > MAX_CREDENTIAL ? -1 : await matchAccessCode(username, hashes);
    if (index < 0) return jsonReply(401, { ok: false, message: MESSAGES.refused });
    const user = ctx.catalogue.accessCodes[index].user;
    // Each login adds a session and leaves earlier ones alone.
    const value = ctx.sessions.create(user);
    return jsonReply(
      200,
      { ok: true, user: { id: user.id, displayName: user.displayName } },
      {
        // Two Set-Cookie lines, the session one second, so clients must find it after the join.
        'Set-Cookie': [
          'theme=dark; Path=/; Max-Age=31536000; SameSite=Lax',
          `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${ctx.sessions.ttlSeconds}`,
        ],
      },
    );
  }

  /** The API's answer, or none when the path is not an API path. */
  return async function handle(req: IncomingMessage, path: string): Promise<Reply | undefined> {
    const method = req.method ?? 'GET';
    const get = method === 'GET' || method === 'HEAD';
    const only = (allowed: string) => jsonReply(405, { ok: false, message: MESSAGES.method }, { Allow: allowed });

    if (path === '/api/app-login') return method === 'POST' ? login(req) : only('POST');
    if (path === '/api/settings') {
      if (!get) return only('GET, HEAD');
      // JSON without a charset on purpose: JSON is UTF-8 by definition.
      const reply = jsonReply(200, ctx.catalogue.settings);
      reply.headers['Content-Type'] = 'application/json';
      return reply;
    }
    const guarded =
      path === '/api/app-ping' || path === '/api/app-me' || path === '/api/app-sections' || path === sitePath;
    if (guarded) {
      // The method is checked before the session, so a POST gets 405 even without a cookie.
      if (!get) return only('GET, HEAD');
      const user = sessionOf(req);
      if (!user) return refused();
      if (path === '/api/app-ping') return jsonReply(200, { ok: true });
      if (path === '/api/app-me') return jsonReply(200, { ok: true, user: { id: user.id, displayName: user.displayName } });
      if (path === '/api/app-sections') return jsonReply(200, listIn(ctx.forms.sections, ctx.catalogue.sections));
      return jsonReply(200, listIn(ctx.forms.siteSections, ctx.catalogue.siteSections));
    }
    // Also catches the site-section candidates that are not live.
    if (path.startsWith('/api/')) return jsonReply(404, { ok: false, message: MESSAGES.notFound });
    return undefined;
  };
}
