/**
 * The leak scan: every log line and every captured report of the suite is checked for what
 * must never leave the machine. Three rules, each independent of the others:
 *
 * 1. Nothing the shared redaction would still change: a text that `redactString` alters holds a
 *    credential, a sensitive parameter, an e-mail address or a user-name path segment that
 *    bypassed redaction.
 * 2. No user-name path segment by its own pattern (not the redaction's): "/Users/<name>/",
 *    "/home/<name>/", "C:\Users\<name>\" (any drive, either slash) with a real name; the
 *    placeholder "<user>" and the shared profile folders are fine.
 *    Likewise no volume name ("/Volumes/<name>" where a path starts; "<volume>" is fine).
 * 3. No secret of the fixture set (`LEAK_FIXTURE_SECRETS`): tests that feed secrets in use
 *    these, so a redaction that misses a form is caught even when rule 1 cannot see it.
 *
 * Log lines are checked whole (text and values); reports by their item payloads (the envelope
 * header carries the public client key in the DSN, which is no secret).
 */
import { inspect } from 'node:util';
import { redactString } from '../../app/base/logRedaction';

/** Secrets tests feed into the shell; none may appear in a log line or a report. */
export const LEAK_FIXTURE_SECRETS: readonly string[] = [
  'hunter2',
  'SECRET-BEARER-1',
  'SECRET-QUERY-2',
  'SECRET-PASS-3',
  'SECRET-REFRESH-4',
  'SECRET-COOKIE-5',
  'SECRET-JWT-6',
  'SECRET-LIST-7',
  'ONE-TIME',
  'ann@mail.example.com',
];

const SHARED_PROFILES = new Set(['<user>', 'shared', 'public', 'default', 'default user', 'all users']);
const WINDOWS_PROFILE = /[A-Za-z]:[\\/]+Users[\\/]+([^\\/\r\n"'<>|:*?]+)/gi;
const POSIX_PROFILE = /\/(?:Users|home)\/+([^/\s"'<>:\\]+)/g;
const VOLUME = /(?<![A-Za-z0-9._~-])\/Volumes\/+([^/\\\r\n"'<>|:*?]+)/g;

export interface Leak {
  where: string;
  rule: string;
  text: string;
}

function userNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const pattern of [WINDOWS_PROFILE, POSIX_PROFILE]) {
    for (const match of text.matchAll(pattern)) {
      const name = match[1] ?? '';
      if (!SHARED_PROFILES.has(name.toLowerCase())) names.add(name);
    }
  }
  return names;
}

/** The leaks of one text; `where` says where it was found. */
export function findLeaks(where: string, text: string): Leak[] {
  const leaks: Leak[] = [];
  const excerpt = text.length > 300 ? `${text.slice(0, 300)}…` : text;
  if (redactString(text) !== text) leaks.push({ where, rule: 'not redacted', text: excerpt });
  for (const name of userNames(text)) leaks.push({ where, rule: `user-name path segment "${name}"`, text: excerpt });
  for (const match of text.matchAll(VOLUME)) {
    if (match[1] !== '<volume>') leaks.push({ where, rule: `volume name "${match[1] ?? ''}"`, text: excerpt });
  }
  for (const secret of LEAK_FIXTURE_SECRETS) if (text.includes(secret)) leaks.push({ where, rule: `fixture secret "${secret}"`, text: excerpt });
  return leaks;
}

/** A value's texts, each on its own, so one long value cannot hide another's leak. */
export function textsOf(value: unknown, out: string[] = [], seen = new WeakSet<object>()): string[] {
  if (typeof value === 'string') out.push(value);
  else if (typeof value === 'object' && value !== null && !seen.has(value)) {
    seen.add(value);
    if (value instanceof Error) out.push(inspect(value));
    for (const [key, child] of Object.entries(value)) {
      if (!Array.isArray(value)) out.push(key);
      textsOf(child, out, seen);
    }
  }
  return out;
}
