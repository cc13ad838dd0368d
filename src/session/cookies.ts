// Two ways of finding the `app_session` pair in a response's set-cookie value
// (several Set-Cookie lines arrive joined by ", ").

const COOKIE_NAME = 'app_session';
const STRICT = new RegExp('(^|[,;]\\s*)' + COOKIE_NAME + '=([^;,\\s]+)');

/** `app_session` at the start or after "," / ";", value up to ";", "," or a blank. */
export function extractAppSessionCookieStrict(setCookie: string | null | undefined): string | null {
  const v = (setCookie ?? '').trim();
  if (v === '') return null;
  const m = STRICT.exec(v);
  if (!m) return null;
  const value = m[2].trim();
  return value === '' ? null : `${COOKIE_NAME}=${value}`;
}

/** The first "app_session=" anywhere, up to the next ";" or the end, trimmed. */
export function extractAppSessionCookieSimple(setCookie: string | null | undefined): string | null {
  const v = (setCookie ?? '').trim();
  if (v === '') return null;
  const start = v.indexOf(`${COOKIE_NAME}=`);
  if (start < 0) return null;
  const end = v.indexOf(';', start);
  return v.slice(start, end < 0 ? v.length : end).trim();
}
