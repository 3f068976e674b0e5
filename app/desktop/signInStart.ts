/**
 * Whether the app itself started a sign-in a short while ago: the page opened the account
 * portal in the browser, from which a sign-in link comes back. A sign-in link that arrives
 * without one may come from any web site (an attacker signing the user in to the attacker's
 * account), so the deep-link handler asks before it signs a signed-out user in. One start
 * covers one sign-in.
 */

/** How long after the portal was opened a sign-in link counts as the answer to it. */
export const SIGN_IN_START_WINDOW_MS = 10 * 60_000;

let startedAt: number | null = null;

export function noteSignInStarted(now = Date.now()): void {
  startedAt = now;
}

/** Whether a sign-in was started within the window (a clock moved backwards: the window has passed). */
export function wasSignInStartedRecently(now = Date.now()): boolean {
  if (startedAt === null) return false;
  const elapsed = now - startedAt;
  return elapsed >= 0 && elapsed <= SIGN_IN_START_WINDOW_MS;
}

/** The start has been answered by a sign-in. */
export function clearSignInStart(): void {
  startedAt = null;
}
