/**
 * Redaction of URLs before they reach the log file, and scrubbing of credentials from
 * everything the error-reporting client sends. Every pattern here is matched in one pass over
 * its input (no nested quantifiers over overlapping classes), so the cost stays linear in the
 * input size whatever the input holds.
 */

export const FILTERED = '[Filtered]';
export const REDACTED_QUERY = '?redacted';
export const REDACTED_FRAGMENT = '#redacted';
export const DEFAULT_LOG_URL_MAX_LENGTH = 120;

/** A record key whose value is never sent when it contains one of these (any letter case). */
const SENSITIVE_KEY_PARTS = ['authorization', 'cookie', 'token', 'password', 'jwt', 'secret'];

// "Bearer", white space, then the credential's characters. White space and the credential
// class are disjoint, so a failed attempt costs at most the run of white space after it.
const BEARER_PATTERN = /bearer\s+[A-Za-z0-9._~+/=-]+/gi;

// A sensitive query parameter right after "?" or "&": its value runs to the next "&" or white
// space. The names are fixed words followed by "=", so a failed attempt costs a few characters.
const SENSITIVE_QUERY_PATTERN = /([?&])(access_token|refresh_token|token|password)=[^&\s]*/gi;

// Text that is not a URL: a query or fragment marker and what follows it up to white space,
// a quote or an angle bracket.
const LOOSE_QUERY_PATTERN = /[?#][^\s"'<>]*/g;

export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_PARTS.some((part) => lower.includes(part));
}

/** Bearer credentials and sensitive query values of a text become "[Filtered]". */
export function redactString(text: string): string {
  return text
    .replace(BEARER_PATTERN, `Bearer ${FILTERED}`)
    .replace(SENSITIVE_QUERY_PATTERN, `$1$2=${FILTERED}`);
}

function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/**
 * Scrubs credentials from a value: texts go through `redactString`; records and lists are
 * changed in place (a sensitive key's value becomes "[Filtered]", whatever it was, and every
 * other value is scrubbed in turn). Each record or list is visited once, so cycles and shared
 * parts are left as they are the second time. Lists are scrubbed in place too: a list shared
 * by two records must not keep an unscrubbed copy behind the second reference.
 *
 * The walk uses an explicit stack, so deeply nested input cannot exhaust the call stack.
 */
export function scrubSensitiveData<T>(value: T): T {
  if (typeof value === 'string') return redactString(value) as T;
  if (!isContainer(value)) return value;

  const seen = new WeakSet<object>();
  const pending: object[] = [value];
  seen.add(value);

  const visit = (child: unknown): unknown => {
    if (typeof child === 'string') return redactString(child);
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

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * A loggable form of a URL-like value: no user name or password, the query replaced by
 * "?redacted" and the fragment by "#redacted", cut to `maxLength` characters plus "...".
 * Sign-in tokens and one-time codes travel in the queries of the maker's links.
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
    result = text.replace(LOOSE_QUERY_PATTERN, REDACTED_QUERY);
  }
  return result.length > maxLength ? `${result.slice(0, maxLength)}...` : result;
}

// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const LOG_CONTROL_PATTERN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_CONTROLS: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Outside text on one log line: line breaks and other control characters become visible
 * escapes ("\n", "\x1b", "\u2028"), so the text can neither start a forged line nor steer
 * the terminal that shows the log.
 */
export function escapeLogControlCharacters(text: string): string {
  return text.replace(LOG_CONTROL_PATTERN, (char) => {
    const named = NAMED_CONTROLS[char];
    if (named !== undefined) return named;
    const code = char.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
