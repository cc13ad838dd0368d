// Sign-in and session, done by the app's own session code: the sign-in screen's
// exchange with its strict cookie rule, the two probes, the identity ping, a
// request without a cookie, and the renewal with the simple rule.
import { _StartupDeciderState } from '../../src/app/startup_decider_state';
import { ApiService } from '../../src/catalogue/api_service';
import { extractAppSessionCookieSimple, extractAppSessionCookieStrict } from '../../src/session/cookies';
import { isJsonObject, jsonText, member } from '../../src/session/json_text';
import { LoginSession } from '../../src/session/login_session';
import { APP_COOKIE } from '../../src/session/session_keys';
import { PING_PATH, SECTIONS_PATH, SIGN_IN_PATH, jsonObjectBody } from '../../src/session/sign_in';
import { IDENTITY_PING_PATH } from '../../src/catalogue/api_service';
import { VolatilePrefs, find, signedInPrefs, takeRenewedCookie, useCookie, type CheckContext } from './context';
import { summary, type Exchange } from './net';
import type { CookieLine, SessionReport, SignInReport } from './report';

const SESSION_COOKIE = 'app_session';

/**
 * Reads the raw header list, where names and values alternate, so each Set-Cookie line stays
 * separate and in the order received. The joined header used for the cookie rules no longer shows
 * which line a cookie came from. No exchange gives an empty list.
 */
function setCookieLines(ex: Exchange | undefined): string[] {
  if (!ex) return [];
  const out: string[] = [];
  for (let i = 0; i + 1 < ex.rawHeaders.length; i += 2) {
    if (ex.rawHeaders[i].toLowerCase() === 'set-cookie') out.push(ex.rawHeaders[i + 1]);
  }
  return out;
}

/**
 * Keeps the name, the attributes and, for the session cookie, the length of the value, but never
 * the value itself, because the result goes into the report. For "app_session=abc; Path=/" the
 * pair is 15 characters long with "=" at 11, so the length is 15 - 11 - 1 = 3 and the attributes
 * are "Path=/".
 */
function describeLine(text: string, line: number): CookieLine {
  const semi = text.indexOf(';');
  const pair = (semi < 0 ? text : text.slice(0, semi)).trim();
  const eq = pair.indexOf('=');
  const name = (eq < 0 ? pair : pair.slice(0, eq)).trim();
  const out: CookieLine = { line, name, attributes: semi < 0 ? '' : text.slice(semi + 1).trim() };
  if (name === SESSION_COOKIE) out.valueLength = pair.length - eq - 1;
  return out;
}

/** "Max-Age=43200 (12 h)" or "Expires=…", from the session line's attributes. */
function lifetimeOf(attributes: string): string | null {
  // Max-Age is looked for first because it takes precedence over Expires when a cookie has both.
  // The start of the text or a semicolon must come before the name, so a longer attribute name
  // ending the same way does not match.
  const maxAge = /(?:^|;)\s*max-age\s*=\s*(-?\d+)/i.exec(attributes);
  if (maxAge) {
    const s = Number(maxAge[1]);
    // Hours are rounded to one decimal and minutes to whole ones: 5400 gives "1.5 h", 90 gives "2
    // min" and 45 gives "45 s". Zero and negative values stay in seconds.
    const human = s >= 3600 ? `${Math.round((s / 3600) * 10) / 10} h` : s >= 60 ? `${Math.round(s / 60)} min` : `${s} s`;
    return `Max-Age=${s} (${human})`;
  }
  const expires = /(?:^|;)\s*expires\s*=\s*([^;]+)/i.exec(attributes);
  return expires ? `Expires=${expires[1].trim()}` : null;
}

/**
 * Lets the app's sign-in code do the exchange, then reads the recorded request back to explain the
 * outcome. On success it also hands the cookie to the context, which checkSession depends on, so
 * this has to run first.
 */
export async function checkSignIn(ctx: CheckContext): Promise<SignInReport> {
  ctx.progress('signing in');
  const prefs = new VolatilePrefs();
  const outcome = await new LoginSession({ http: ctx.net.client(), prefs, baseUrl: ctx.base })._handleLogin(ctx.code);
  // The login call returns only what the screen would act on. Status, headers and body come from
  // the last recorded POST, which may be absent if nothing was sent.
  const ex = ctx.net.last('POST', ctx.base + SIGN_IN_PATH);
  const body = ex && ex.outcome === 'answer' ? jsonObjectBody({ status: ex.status ?? 0, headers: ex.headers, body: ex.body, decodingError: ex.decodingError }) : null;
  const okMember = member(body ?? {}, 'ok');
  const user = member(body ?? {}, 'user');
  // Lines are numbered from 1, as the report shows them.
  const lines = setCookieLines(ex).map((l, i) => describeLine(l, i + 1));
  const sessionLine = lines.find((l) => l.name === SESSION_COOKIE) ?? null;
  // Both rules are given the same joined header, so any difference between their results comes
  // from the rules and not from the input.
  const joined = ex?.headers['set-cookie'];
  const strict = extractAppSessionCookieStrict(joined);
  const simple = extractAppSessionCookieSimple(joined);

  let kind: SignInReport['outcome'];
  // The order sets the meaning: 'no cookie' is reached only when the app did not sign in although
  // the status is 200 and ok is exactly true. A string "true" counts as refused.
  if (outcome.kind === 'signedIn') kind = 'signed in';
  else if (outcome.kind === 'connectionFailed') kind = 'no answer';
  else if (ex?.status === 200 && okMember === true) kind = 'no cookie';
  else kind = 'refused';

  const report: SignInReport = {
    request: ex ? summary(ex) : { method: 'POST', url: ctx.base + SIGN_IN_PATH, outcome: 'skipped', ms: 0 },
    outcome: kind,
    ok: okMember === undefined ? 'missing' : jsonText(okMember) || JSON.stringify(okMember),
    bodyIsObject: body !== null,
    message: body && member(body, 'message') !== undefined ? jsonText(member(body, 'message')) : null,
    user: isJsonObject(user) ? { id: jsonText(member(user, 'id')), displayName: jsonText(member(user, 'displayName')) } : null,
    setCookieLines: lines,
    sessionCookieLine: sessionLine?.line ?? null,
    rules: { strict: strict ? 'found' : 'none', simple: simple ? 'found' : 'none', agree: strict === simple },
    lifetime: sessionLine ? lifetimeOf(sessionLine.attributes) : null,
    viewerSees: outcome.kind === 'signedIn' ? null : outcome.message,
  };

  const subject = `POST ${SIGN_IN_PATH}`;
  const sees = report.viewerSees ?? '';
  if (kind === 'signed in') {
    // The cookie is taken from the prefs the login wrote to, so the later checks use what the app
    // stored and not a value parsed again here.
    useCookie(ctx, ((await prefs.getString(APP_COOKIE)) ?? '').trim());
    find(ctx, 'ok', 'sign-in', subject, `signed in; app_session on Set-Cookie line ${report.sessionCookieLine ?? '?'} of ${lines.length}`);
    // The rules can disagree in two ways: both find a cookie but with different values, or only
    // the strict one finds it.
    if (!report.rules.agree) {
      find(ctx, 'warn', 'sign-in', 'cookie rules', simple ? 'the sign-in screen and the renewal read different cookie values from this Set-Cookie' : 'the renewal finds no app_session in this Set-Cookie');
    }
  } else if (kind === 'no answer') {
    find(ctx, 'fail', 'sign-in', subject, `no answer (${report.request.message ?? 'failed'}); the viewer sees: ${sees}`);
  } else if (kind === 'no cookie') {
    find(ctx, 'fail', 'sign-in', subject, `ok is true but the sign-in screen finds no app_session cookie${simple ? ' (the renewal rule would)' : ''}; the viewer sees: ${sees}`);
  } else {
    // Names the first condition that failed, in the order status, body, ok, since a later one says
    // little once an earlier one has failed.
    const why = ex?.status !== 200 ? `HTTP ${ex?.status}` : body === null ? 'the body is not a JSON object' : `ok is ${report.ok}, not true`;
    find(ctx, 'fail', 'sign-in', subject, `refused: ${why}; the viewer sees: ${sees}`);
  }
  // Reported apart from the outcome, so a sign-in that worked can still carry this warning.
  if (ex?.decodingError) find(ctx, 'warn', 'sign-in', subject, `the body is not valid ${ex.charset}: ${ex.decodingError}`);
  return report;
}

/**
 * Runs the app's probes one after another, each with prefs of its own so that what one stores or
 * removes does not leak into the next. A renewed cookie is carried forward through the context.
 * The order matters: the status lookups read the last exchange for a path, and must follow the
 * call they describe.
 */
export async function checkSession(ctx: CheckContext, signIn: SignInReport): Promise<SessionReport> {
  ctx.progress('checking the session');
  const http = ctx.net.client();
  const status = (method: string, path: string) => ctx.net.last(method, ctx.base + path)?.status ?? null;

  // the start-up decision's probe
  const decider = new _StartupDeciderState({ http, prefs: signedInPrefs(ctx), baseUrl: ctx.base });
  const probe = await decider._pingSectionsWithCookie(ctx.cookie);
  // Only 401 and 403 lead to the silent sign-in. No answer at all, or a 500, still leads to the
  // home shell.
  const leadsTo = probe === 401 || probe === 403 ? 'silent sign-in' : 'home shell';
  find(ctx, probe === 200 ? 'ok' : 'warn', 'session', `start-up probe GET ${SECTIONS_PATH}`, `${probe === null ? 'no answer' : `HTTP ${probe}`} → ${leadsTo}`);

  // the sign-in screen's probe
  const works = await new LoginSession({ http, prefs: signedInPrefs(ctx), baseUrl: ctx.base })._hasValidSession();
  const pingStatus = status('GET', PING_PATH);
  find(ctx, works ? 'ok' : 'warn', 'session', `GET ${PING_PATH}`, works ? 'HTTP 200: the session works' : `${pingStatus === null ? 'no answer' : `HTTP ${pingStatus}`}: the sign-in screen would not take the stored session`);

  // the home shell's identity ping (it may renew the session, or end it)
  const pingPrefs = signedInPrefs(ctx);
  await new ApiService({ http, prefs: pingPrefs, baseUrl: ctx.base }).pingAuth();
  const identityStatus = status('GET', IDENTITY_PING_PATH);
  const ended = (await pingPrefs.getString(APP_COOKIE)) === null;
  // Skipped once the session has ended, as there is no cookie left to take over.
  const renewed = !ended && (await takeRenewedCookie(ctx, pingPrefs));
  const identityText = ended
    ? `HTTP ${identityStatus} after a renewal: the app would end the session and show the sign-in screen every 30 s`
    : `${identityStatus === null ? 'no answer (ignored by the app)' : `HTTP ${identityStatus}`}${renewed ? ', after a renewal' : ''}`;
  find(ctx, ended ? 'fail' : identityStatus === 200 ? 'ok' : 'note', 'session', `GET ${IDENTITY_PING_PATH}`, identityText);

  // a request without a cookie: what a refused session looks like
  const refusedStatus = await new _StartupDeciderState({ http, prefs: new VolatilePrefs(), baseUrl: ctx.base })._pingSectionsWithCookie('');
  const seenAsRefused = refusedStatus === 401 || refusedStatus === 403;
  find(
    ctx,
    seenAsRefused ? 'ok' : refusedStatus === 200 ? 'note' : 'warn',
    'session',
    `GET ${SECTIONS_PATH} without a cookie`,
    seenAsRefused
      ? `HTTP ${refusedStatus}: a refused session, which the app renews`
      : refusedStatus === 200
        ? 'HTTP 200: the catalogue needs no session'
        : `${refusedStatus === null ? 'no answer' : `HTTP ${refusedStatus}`}: the app takes only 401 and 403 for a refused session, so it would show an error instead of renewing`,
  );

  // the renewal the app makes after a refusal
  const renewPrefs = signedInPrefs(ctx);
  // Saved before the renewal, because takeRenewedCookie can replace the context's cookie and the
  // comparison below needs the old one.
  const before = ctx.cookie;
  const ok = await new ApiService({ http, prefs: renewPrefs, baseUrl: ctx.base })._refreshSessionIfPossible();
  await takeRenewedCookie(ctx, renewPrefs);
  find(
    ctx,
    ok ? 'ok' : 'warn',
    'session',
    `renewal POST ${SIGN_IN_PATH}`,
    ok ? `the code with the old cookie gives ${ctx.cookie !== before ? 'a new' : 'the same'} app_session (simple rule)` : 'the renewal fails: a refused session would send the viewer back to the sign-in screen',
  );

  // Expiry is described from the sign-in's lifetime and not tested, so it is a note and cannot
  // change the result.
  const expiry = signIn.lifetime
    ? `the cookie says ${signIn.lifetime}; an expired session answers like a refused one`
    : 'the cookie states no lifetime; an expired session is not observable without waiting';
  find(ctx, 'note', 'session', 'expiry', expiry);

  return {
    startupProbe: { status: probe, leadsTo },
    ping: { status: pingStatus, works },
    identity: { status: identityStatus, renewed, ended },
    refused: { status: refusedStatus, seenAsRefused },
    renewal: { renewed: ok, newCookie: ok && ctx.cookie !== before },
    expiry,
  };
}
