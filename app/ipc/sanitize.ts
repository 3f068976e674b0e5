/**
 * Sanitising of the copy of a failure that goes to error reporting: web addresses lose their
 * credentials, queries and fragments, local paths (also in quotes, as `file:` URLs, with
 * forward slashes on Windows and under "~/") become "[LocalPath]", and every secret and personal
 * path segment of the shared definition (the log redaction) is filtered as there; the text is
 * then cut to a limit. The renderer's own copy of the failure is never sanitised.
 */
import { redactSecrets, redactUserPathSegments } from '../base/logRedaction';

export const IPC_MESSAGE_LIMIT = 600;
export const IPC_STACK_LIMIT = 8000;

const UNKNOWN_ERROR = 'Unknown error';

// A web URL: from a word boundary, up to whitespace, a double quote, an apostrophe, "<" or ">".
const WEB_URL = /\bhttps?:\/\/[^\s"'<>]*/gi;
const QUERY_OR_FRAGMENT = /[?#][^\s"'<>]*/g;

// A local file URL, up to white space, a quote or an angle bracket.
const FILE_URL = /\bfile:\/\/[^\s"'<>]*/gi;
// Windows: a drive letter (not inside a word) with ":\" or ":/", or a share's "\\", up to a
// line break, quote, <, >, | or ":".
const WINDOWS_PATH = /(?:(?<![A-Za-z0-9])[A-Za-z]:[\\/]|\\\\)[^\r\n"'<>|:]*/g;
// macOS and Unix: at the start or after whitespace, a quote or ( [ { = , ; — a known top-level
// folder, or the home folder's "~/".
const POSIX_PATH =
  /(^|[\s([{=,;"'`])(?:~(?=\/)|\/(?:Applications|Library|System|Users|Volumes|dev|etc|home|media|mnt|opt|private|tmp|usr|var)\b)[^\r\n"'<>:`]*/g;

function redactUrl(run: string): string {
  try {
    const url = new URL(run);
    url.username = '';
    url.password = '';
    if (url.search !== '') url.search = 'redacted';
    if (url.hash !== '') url.hash = 'redacted';
    return url.href;
  } catch {
    return run.replace(QUERY_OR_FRAGMENT, '?redacted');
  }
}

/** Web addresses: no user name or password, "?redacted" and "#redacted" for query and fragment. */
export function redactIpcUrls(text: string): string {
  return text.replace(WEB_URL, redactUrl);
}

/** File URLs, Windows paths, then macOS and Unix paths, become "[LocalPath]". */
export function redactIpcLocalPaths(text: string): string {
  return text.replace(FILE_URL, '[LocalPath]').replace(WINDOWS_PATH, '[LocalPath]').replace(POSIX_PATH, '$1[LocalPath]');
}

/** Longer than `limit`: the first `limit` code units and "...". */
export function truncateIpcString(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function sanitizeIpcDiagnosticString(value: unknown, limit: number = IPC_MESSAGE_LIMIT): string {
  let text = asText(value);
  if (text === '') text = UNKNOWN_ERROR;
  text = redactIpcUrls(text);
  text = redactIpcLocalPaths(text);
  text = redactUserPathSegments(redactSecrets(text));
  return truncateIpcString(text, limit);
}

/**
 * The whole stack sanitised with the stack limit; when it has more than one line, its first
 * line (which repeats the unsanitised message) becomes "name: message" from the sanitised ones.
 */
export function sanitizeIpcErrorStack(stack: unknown, sanitizedName: string, sanitizedMessage: string): string {
  const sanitized = sanitizeIpcDiagnosticString(stack, IPC_STACK_LIMIT);
  const lines = sanitized.split(/\r?\n/);
  if (lines.length === 1) return sanitized;
  lines[0] = `${sanitizedName}: ${sanitizedMessage}`;
  return lines.join('\n');
}
