/**
 * The one definition of what a secret and a personal path are, used by every log line and
 * every report that leaves the machine.
 *
 * - `redactSecrets` (text): credentials become "[Filtered]" — "Bearer" and "Basic"
 *   credentials (also after an encoded blank), bare JSON web tokens, the values of credential
 *   headers ("Authorization", "Cookie", "Set-Cookie", "X-…-Token" and the like), sensitive
 *   query, fragment and path parameters (`SENSITIVE_PARAMETER_NAMES`: names ending in "token",
 *   "secret", "signature", "password", "_code", "api_key" …, and "code", "sig", "key",
 *   "jsessionid" …), the same parameters percent-encoded (once or twice) inside another
 *   parameter, "password=…" and the like in plain text, JSON members of those names (in double
 *   or single quotes, or escaped inside another JSON text), the user name and password of a URL
 *   anywhere in the text, and e-mail addresses, also with an encoded "@" ("[Email]").
 * - `redactUserPathSegments` (text): the user-name segment of a local path becomes "<user>"
 *   ("C:\Users\<user>\…", "C:/Users/<user>/…", "\Users\<user>", "\\host\c$\Users\<user>",
 *   "\\server\profiles$\<user>", "/Users/<user>/…" in any letter case, "/home/<user>/…",
 *   "%2FUsers%2F<user>"), so paths stay useful without naming the person. The shared profile
 *   folders keep their names.
 *   The name of a mounted volume ("/Volumes/<volume>/…") goes the same way: people name
 *   their disks after themselves.
 * - `redactAccountNames` (text): the account of each entry of a Windows access-control listing
 *   ("DESKTOP-1\ann:(F)", "S-1-5-21-…-1001:(RX)") becomes "<user>"; the built-in and
 *   well-known principals ("NT AUTHORITY\SYSTEM", "BUILTIN\Users", "Everyone") keep their names.
 * - `redactString` (text): all of the above; what reports and log lines use.
 * - `isSensitiveKey` (record key): a key whose value is never sent or logged.
 * - `scrubSensitiveData` (value): reports and structured logs, in place (keys and texts).
 * - `redactLogValue` (value): a scrubbed copy of a value for a log line; the original is kept.
 * - `escapeControlCharacters` (text): line breaks and other control characters become visible
 *   escapes ("\n", "\x1b", "\u2028"), so outside text cannot start a forged log line.
 * - `capText` (text, limit): longer texts are cut with a marker "…[N more characters]".
 * - `redactUrlForLog` (value, maxLength): a loggable form of a URL-like value.
 *
 * Every pattern here is matched in one pass over its input (no nested quantifiers over
 * overlapping classes, runs anchored at their start), so the cost stays linear in the input
 * size whatever the input holds.
 */

export const FILTERED = '[Filtered]';
export const EMAIL_PLACEHOLDER = '[Email]';
export const USER_PLACEHOLDER = '<user>';
export const VOLUME_PLACEHOLDER = '<volume>';
export const REDACTED_QUERY = '?redacted';
export const REDACTED_FRAGMENT = '#redacted';
export const DEFAULT_LOG_URL_MAX_LENGTH = 120;

/** A record key whose value is never sent when it contains one of these (any letter case). */
const SENSITIVE_KEY_PARTS = ['authorization', 'cookie', 'token', 'password', 'passwd', 'jwt', 'secret', 'apikey', 'api_key', 'credential'];
/** A record key whose value is never sent when it is exactly one of these (any letter case). */
const SENSITIVE_KEYS = new Set(['code', 'pwd']);

/** Query, fragment and JSON member names whose values are secrets (as a pattern source). */
export const SENSITIVE_PARAMETER_NAMES =
  '(?:[A-Za-z0-9_-]*(?:token|secret|signature|password|passwd|credentials?|api[_-]?key|access[_-]?key|session[_-]?id|[_-]code)|code|auth_?code|pwd|sig|key|auth|otp|sid|jsessionid|phpsessid)';
// Names whose value is a secret wherever they stand, also outside a URL ("password=…").
// "code" and "key" alone are left out, as plain messages say "exit code=5".
const NAMED_VALUE_NAMES =
  '(?:[A-Za-z0-9_-]*(?:token|secret|password|passwd|credentials?|api[_-]?key|access[_-]?key|signature|[_-]auth)|pwd|jsessionid|phpsessid)';

// "Bearer", white space (also percent-encoded, or a "+" of a form), then the credential's
// characters (percent escapes included). The separator and the credential class only share
// "+", tried once at the start, so a failed attempt costs the run of blanks.
const BEARER_PATTERN = /\bbearer(?:\s+|%20|\+)[A-Za-z0-9._~+/=%-]+/gi;
// "Basic" and a base64 credential of at least eight characters that holds a digit, "+", "/",
// "=" or a capital right after a small letter (plain words after "Basic" are left alone).
// The letter case of the credential counts, so the word is matched in any case by hand.
const BASIC_PATTERN = /\b[Bb][Aa][Ss][Ii][Cc](?:\s+|%20)(?=[A-Za-z0-9+/]*(?:[0-9+/=]|[a-z][A-Z]))[A-Za-z0-9+/]{8,}={0,2}/g;
// A header that carries a credential: an authorisation header keeps its scheme word and loses
// the credential after it, or its whole value when it names no "Bearer" or "Basic" scheme
// ("Digest …"); a cookie header loses its whole value ("Cookie: a=1; b=2"); an "X-…" header
// named for a token, key, secret, signature, session or password loses its value up to white space.
const CREDENTIAL_HEADER_PATTERN =
  /(?<![A-Za-z0-9_-])((?:proxy-)?authorization|set-cookie|cookie)(\s*:\s*)(?:(bearer|basic)\s+[^\s"'<>]+|[^\r\n"'<>]+)/gi;
const X_CREDENTIAL_HEADER_PATTERN =
  /(?<![A-Za-z0-9_-])(x-[A-Za-z0-9-]{0,40}?(?:token|auth|key|secret|signature|session|password)[A-Za-z0-9-]{0,40})(\s*:\s*)[^\s"'<>]+/gi;
// A JSON web token standing alone: three base64url parts, the first two starting with "eyJ".
const JWT_PATTERN = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

// A sensitive parameter right after "?", "&", "#" or ";": its value runs to the next "&",
// "#" or white space.
const SENSITIVE_PARAMETER_PATTERN = new RegExp(`([?&#;])(${SENSITIVE_PARAMETER_NAMES})=[^&#\\s"'<>]*`, 'gi');
// A name that is always a secret, outside a URL: "password=…", "api_key = …"; the value runs to
// white space, "&", ";", "," or a quote. (A ":" is prose as often as not: "auth token: timed out".)
const NAMED_VALUE_PATTERN = new RegExp(`(?<![A-Za-z0-9_-])(${NAMED_VALUE_NAMES})(\\s*=\\s*)(?!\\[Filtered\\]|(?:bearer|basic)\\s)[^\\s&;,"'<>]+`, 'gi');
// The same, percent-encoded inside another parameter (once or twice): "%3F", "%26" or "%23",
// the name, "%3D", then the value up to the next "%26", "&" or white space.
const ENCODED_PARAMETER_PATTERN = new RegExp(`(%(?:25)?3F|%(?:25)?26|%(?:25)?23|[?&#=])(${SENSITIVE_PARAMETER_NAMES})(%(?:25)?3D)(?:(?!%(?:25)?26)[^&#\\s"'<>])*`, 'gi');
// A JSON member of a sensitive name with a text value, in double quotes, in single quotes, or
// JSON written inside a JSON text (every quote escaped).
const JSON_MEMBER_PATTERN = new RegExp(`("${SENSITIVE_PARAMETER_NAMES}"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const SINGLE_QUOTED_MEMBER_PATTERN = new RegExp(`('${SENSITIVE_PARAMETER_NAMES}'\\s*:\\s*)'(?:[^'\\\\]|\\\\.)*'`, 'gi');
const ENCODED_JSON_MEMBER_PATTERN = new RegExp(`((?<!\\\\)(?:\\\\)+"${SENSITIVE_PARAMETER_NAMES}(?:\\\\)+"\\s*:\\s*)(?:\\\\)+"(?:[^"\\\\]|\\\\+[^"\\\\])*\\\\+"`, 'gi');
// The user name and password of a URL inside longer text: scheme, "//", the user part up to
// the authority's last "@" (a password may hold "@").
// The scheme starts where a run of scheme characters starts, so each run is scanned once.
const URL_CREDENTIALS_PATTERN = /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/)[^\s/?#"'<>@]*(?:@[^\s/?#"'<>@]*)*@/gi;
// An e-mail address, also with its "@" percent-encoded; it only starts where the run of
// address characters starts.
const EMAIL_PATTERN = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._+-]+(?:%(?!40)[0-9A-Fa-f]{2}[A-Za-z0-9._+-]*)*(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}\b/g;

// A profile folder: "Users" or "Documents and Settings" after a drive or an administrative share
// ("C:\", "C:/", "file:///C:/", "\\host\c$\") or after a "\" with no drive (where a run of
// separators starts, so each run is scanned once), then the user-name segment. Windows names
// may hold spaces.
const WINDOWS_USER_SEGMENT = /((?:^|[^A-Za-z0-9])[A-Za-z][:$][\\/]+(?:Users|Documents and Settings)[\\/]+)([^\\/\r\n"'<>|:*?]+)/gi;
const DRIVELESS_USER_SEGMENT = /((?<![\\/])\\+(?:Users|Documents and Settings)[\\/]+)([^\\/\r\n"'<>|:*?]+)/gi;
// Also nested under another folder (an external volume, a container's root), so any "/Users/"
// or "/home/" segment counts, in any letter case.
const POSIX_USER_SEGMENT = /(\/(?:Users|home)\/+)([^/\s"'<>:]+)/gi;
// A roaming profile or home share: "\\server\profiles$\<name>", "\\server\home\<name>".
const PROFILE_SHARE_SEGMENT = /((?<!\\)\\\\[^\\/\s"'<>|]+\\[^\\/\s"'<>|]{0,40}?(?:profile|home|user)[^\\/\s"'<>|]{0,40}\\+)([^\\/\r\n"'<>|:*?]+)/gi;
// A profile folder written percent-encoded ("%2FUsers%2F<name>", "%5CUsers%5C<name>").
const ENCODED_USER_SEGMENT = /((?:%2F|%5C)(?:Users|home|Documents%20and%20Settings)(?:%2F|%5C)+)((?:[^%/\\\s"'<>&?#]|%(?!2F|5C)[0-9A-F]{2})+)/gi;
// A mounted volume on macOS: "/Volumes/" where a path starts (not "/System/Volumes/…"), then
// the volume's name, which may hold blanks; it runs to the next separator or quote.
const VOLUME_SEGMENT = /(?<![A-Za-z0-9._~-])(\/Volumes\/+)([^/\\\r\n"'<>|:*?]+)/g;
/** Profile folders that name no person. */
const SHARED_PROFILE_NAMES = new Set(['<user>', 'shared', 'public', 'default', 'default user', 'all users', '%username%', '$user', '~']);

/** Shorter texts are kept; longer ones keep `limit` characters and a marker with the rest's size. */
export const CUT_MARKER_PREFIX = '…[';
export function capText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}${CUT_MARKER_PREFIX}${text.length - limit} more characters]`;
}

function hex(code: number, width: number): string {
  return code.toString(16).padStart(width, '0');
}

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Control characters (C0, DEL, C1, line and paragraph separators) become visible escapes. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (c) => {
    const named = NAMED_ESCAPES[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code > 0xff ? `\\u${hex(code, 4)}` : `\\x${hex(code, 2)}`;
  });
}

export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEYS.has(lower) || SENSITIVE_KEY_PARTS.some((part) => lower.includes(part));
}

/** Credentials, sensitive parameters and e-mail addresses become "[Filtered]" / "[Email]". */
export function redactSecrets(text: string): string {
  return text
    .replace(URL_CREDENTIALS_PATTERN, '$1')
    .replace(CREDENTIAL_HEADER_PATTERN, (_match: string, name: string, separator: string, scheme: string | undefined) =>
      `${name}${separator}${scheme === undefined ? '' : `${scheme} `}${FILTERED}`,
    )
    .replace(X_CREDENTIAL_HEADER_PATTERN, `$1$2${FILTERED}`)
    .replace(BEARER_PATTERN, `Bearer ${FILTERED}`)
    .replace(BASIC_PATTERN, `Basic ${FILTERED}`)
    .replace(JWT_PATTERN, FILTERED)
    .replace(SENSITIVE_PARAMETER_PATTERN, `$1$2=${FILTERED}`)
    .replace(ENCODED_PARAMETER_PATTERN, `$1$2$3${FILTERED}`)
    .replace(JSON_MEMBER_PATTERN, `$1"${FILTERED}"`)
    .replace(SINGLE_QUOTED_MEMBER_PATTERN, `$1'${FILTERED}'`)
    .replace(ENCODED_JSON_MEMBER_PATTERN, `$1\\"${FILTERED}\\"`)
    .replace(NAMED_VALUE_PATTERN, `$1$2${FILTERED}`)
    .replace(EMAIL_PATTERN, EMAIL_PLACEHOLDER);
}

function userSegment(_match: string, prefix: string, name: string): string {
  return SHARED_PROFILE_NAMES.has(name.toLowerCase()) ? prefix + name : prefix + USER_PLACEHOLDER;
}

/** The user-name segment of every local profile path becomes "<user>", a volume's name "<volume>". */
export function redactUserPathSegments(text: string): string {
  return text
    .replace(WINDOWS_USER_SEGMENT, userSegment)
    .replace(DRIVELESS_USER_SEGMENT, userSegment)
    .replace(POSIX_USER_SEGMENT, userSegment)
    .replace(PROFILE_SHARE_SEGMENT, userSegment)
    .replace(ENCODED_USER_SEGMENT, userSegment)
    .replace(VOLUME_SEGMENT, `$1${VOLUME_PLACEHOLDER}`);
}

// The account of an access-control entry: the run after the last "\" (or at a line's start)
// that ends right before ":(" where the entry's flags begin. The run holds no "\", ":" or line
// break, so each run is scanned once.
const ACCESS_ENTRY_ACCOUNT = /(^[ \t]*|\\)([^\\\r\n:()]+)(?=:\()/gm;
// Principals that name no person; matched at the end of the run, which on a listing's first
// line also holds the tail of the listed path ("…\Zezuvu Everyone").
const WELL_KNOWN_PRINCIPALS = [
  'system',
  'administrators',
  'users',
  'authenticated users',
  'everyone',
  'creator owner',
  'creator group',
  'owner rights',
  'trustedinstaller',
  'all application packages',
  'all restricted application packages',
  'interactive',
  'service',
  'network service',
  'local service',
  'power users',
  'guests',
  'domain admins',
  'domain users',
];

function accessEntryAccount(_match: string, prefix: string, account: string): string {
  const lower = account.toLowerCase();
  const wellKnown = WELL_KNOWN_PRINCIPALS.some((name) => lower === name || lower.endsWith(` ${name}`));
  const builtInSid = /^S-1-(?!5-21-)[0-9-]+$/i.test(account);
  return wellKnown || builtInSid ? prefix + account : prefix + USER_PLACEHOLDER;
}

/** The account names of a Windows access-control listing become "<user>". */
export function redactAccountNames(text: string): string {
  return text.replace(ACCESS_ENTRY_ACCOUNT, accessEntryAccount);
}

/** Secrets, personal path segments and account names of a text; what every log line and report uses. */
export function redactString(text: string): string {
  return redactAccountNames(redactUserPathSegments(redactSecrets(text)));
}

/** Outside text fit for one log or console line: redacted, with its control characters escaped. */
export function redactLogLineText(text: string): string {
  return escapeControlCharacters(redactString(text));
}

function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/**
 * Scrubs credentials from a value: texts go through `redactString`; records and lists are
 * changed in place (a sensitive key's value becomes "[Filtered]", whatever it was, and every
 * other value is scrubbed in turn). Each record or list is visited once, so cycles and shared
 * parts are left as they are the second time. Lists are scrubbed in place too: a list shared
 * by two records must not keep an unscrubbed copy behind the second reference. Texts longer
 * than `textLimit` are cut with a marker.
 *
 * The walk uses an explicit stack, so deeply nested input cannot exhaust the call stack.
 */
export function scrubSensitiveData<T>(value: T, textLimit = Number.POSITIVE_INFINITY): T {
  const text = (s: string): string => capText(redactString(s), textLimit);
  if (typeof value === 'string') return text(value) as T;
  if (!isContainer(value)) return value;

  const seen = new WeakSet<object>();
  const pending: object[] = [value];
  seen.add(value);

  const visit = (child: unknown): unknown => {
    if (typeof child === 'string') return text(child);
    if (isContainer(child) && !seen.has(child)) {
      seen.add(child);
      pending.push(child);
    }
    return child;
  };

  while (pending.length > 0) {
    const node = pending.pop() as object;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const before: unknown = node[i];
        const after = visit(before);
        if (after !== before) node[i] = after;
      }
      continue;
    }
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const before = record[key];
      const after = isSensitiveKey(key) ? FILTERED : visit(before);
      if (after !== before) record[key] = after;
    }
  }
  return value;
}

const LOG_VALUE_MAX_DEPTH = 8;
const LOG_VALUE_MAX_ENTRIES = 200;

/**
 * A copy of a value for a log line: texts redacted (and cut past `textLimit`), sensitive keys
 * filtered, errors as their name and message, at most eight levels and 200 entries per record
 * or list. Functions and other objects that are not plain records or lists become their type
 * name.
 */
export function redactLogValue(value: unknown, textLimit = Number.POSITIVE_INFINITY): unknown {
  const copy = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') return capText(redactString(item), textLimit);
    if (typeof item === 'function') return '[Function]';
    if (!isContainer(item)) return item;
    if (item instanceof Error) return capText(redactString(`${item.name}: ${item.message}`), textLimit);
    if (depth >= LOG_VALUE_MAX_DEPTH) return '[Object]';
    if (Array.isArray(item)) return item.slice(0, LOG_VALUE_MAX_ENTRIES).map((entry) => copy(entry, depth + 1));
    const proto = Object.getPrototypeOf(item) as unknown;
    if (proto !== Object.prototype && proto !== null) return `[${item.constructor?.name ?? 'Object'}]`;
    const record: Record<string, unknown> = {};
    for (const key of Object.keys(item).slice(0, LOG_VALUE_MAX_ENTRIES)) {
      record[key] = isSensitiveKey(key) ? FILTERED : copy((item as Record<string, unknown>)[key], depth + 1);
    }
    return record;
  };
  return copy(value, 0);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// Text that is not a URL: a query or fragment marker and what follows it up to white space,
// a quote or an angle bracket.
const LOOSE_QUERY_PATTERN = /[?#][^\s"'<>]*/g;

/**
 * A loggable form of a URL-like value: no user name or password (also inside longer text),
 * the query replaced by "?redacted" and the fragment by "#redacted", cut to `maxLength`
 * characters plus "...". Sign-in tokens and one-time codes travel in the queries of the
 * maker's links.
 */
export function redactUrlForLog(value: unknown, maxLength = DEFAULT_LOG_URL_MAX_LENGTH): string {
  const text = value === null || value === undefined ? '' : String(value);
  let result: string;
  const url = parseUrl(text);
  if (url) {
    url.username = '';
    url.password = '';
    if (url.search) url.search = REDACTED_QUERY;
    if (url.hash) url.hash = REDACTED_FRAGMENT;
    result = url.href;
  } else {
    result = text.replace(URL_CREDENTIALS_PATTERN, '$1').replace(LOOSE_QUERY_PATTERN, REDACTED_QUERY);
  }
  // Path parameters (";token=…"), secrets and personal paths elsewhere in the text go as in
  // every log line.
  result = redactString(result);
  return result.length > maxLength ? `${result.slice(0, maxLength)}...` : result;
}
