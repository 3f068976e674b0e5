import path from 'node:path';

/**
 * Lexical POSIX form of an archive entry name: backslashes become slashes, repeated slashes merge,
 * "." segments drop and ".." segments fold into their parents. Trailing slashes are dropped.
 */
export function normalizeArchivePath(name: string): string {
  const normalized = path.posix.normalize(name.replace(/\\/g, '/'));
  return normalized.length > 1 ? normalized.replace(/\/+$/, '') : normalized;
}

/** True when the entry name stays inside the extraction folder once normalised. */
export function isSafeArchivePath(name: unknown): boolean {
  if (typeof name !== 'string' || name.length === 0) return false;
  const normalized = normalizeArchivePath(name);
  if (normalized === '' || normalized === '.' || normalized === '..') return false;
  if (normalized.startsWith('/') || normalized.startsWith('../')) return false;
  return !normalized.includes('/../');
}
