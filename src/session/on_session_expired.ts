/**
 * The force-login hook: filled by the root view while it lives, run (without
 * waiting) by the API client when a refused session cannot be renewed.
 */
export const sessionHooks: { onSessionExpired: (() => void) | null } = { onSessionExpired: null };

export function setOnSessionExpired(hook: (() => void) | null): void {
  sessionHooks.onSessionExpired = hook;
}

/** Runs the hook if one is set; a failing hook must not fail the request that ran it. */
export function runOnSessionExpired(): void {
  const hook = sessionHooks.onSessionExpired;
  if (!hook) return;
  try {
    hook();
  } catch {
    // the navigator's own problem; the session is already cleared
  }
}
