import type { Prefs } from '../platform/prefs';
import { isJsonObject, jsonText, member, type JsonObject } from './json_text';

// The five values the store holds for the signed-in viewer.
export const IS_LOGGED_IN = 'is_logged_in';
export const LOGGED_USERNAME = 'logged_username';
export const LOGGED_USER_ID = 'logged_user_id';
export const LOGGED_DISPLAY_NAME = 'logged_display_name';
export const APP_COOKIE = 'app_cookie';

/** In the order every full clearing removes them. */
export const SESSION_KEYS = [IS_LOGGED_IN, LOGGED_USERNAME, LOGGED_USER_ID, LOGGED_DISPLAY_NAME, APP_COOKIE] as const;

/** A stored text, trimmed; missing counts as empty. */
export async function readTrimmed(prefs: Prefs, key: string): Promise<string> {
  return ((await prefs.getString(key)) ?? '').trim();
}

/** Removes the five keys, each awaited, in order. */
export async function removeSessionKeys(prefs: Prefs): Promise<void> {
  for (const k of SESSION_KEYS) await prefs.remove(k);
}

/** Marks the device signed out but keeps `is_logged_in` (as false). */
export async function clearSavedLogin(prefs: Prefs): Promise<void> {
  await prefs.setBool(IS_LOGGED_IN, false);
  await prefs.remove(LOGGED_USERNAME);
  await prefs.remove(LOGGED_USER_ID);
  await prefs.remove(LOGGED_DISPLAY_NAME);
  await prefs.remove(APP_COOKIE);
}

/**
 * What a silent sign-in writes once the service let the viewer in: the flag,
 * the user name and the cookie, then the viewer's id and name only when the
 * answer carries a `user` object (otherwise the stored ones stay).
 */
export async function storeSilentSignIn(prefs: Prefs, username: string, cookie: string, body: JsonObject): Promise<void> {
  await prefs.setBool(IS_LOGGED_IN, true);
  await prefs.setString(LOGGED_USERNAME, username);
  await prefs.setString(APP_COOKIE, cookie);
  const user = member(body, 'user');
  if (isJsonObject(user)) {
    await prefs.setString(LOGGED_USER_ID, jsonText(member(user, 'id')));
    await prefs.setString(LOGGED_DISPLAY_NAME, jsonText(member(user, 'displayName')));
  }
}
