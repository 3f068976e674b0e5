// The small state file kept beside a partly written download so that a later run can resume it.
//
// It lists the byte ranges that are still missing (half-open [start, end) pairs) and the validators
// of the server's file (size, ETag, Last-Modified). It never names the URL: download URLs can carry
// signed tokens. It is replaced whole through the shell's atomic writer and removed once the
// download is complete. Anything unreadable or inconsistent is treated as "no state".
import { readFileSync, rmSync } from 'node:fs';
import { serializeJson, writeTextFileAtomicSync } from '../atomicJsonFile';

export const RESUME_STATE_SUFFIX = '.download-state.json';
const STATE_VERSION = 1;

export type ByteRange = [start: number, end: number];

export interface RemoteValidators {
  size: number;
  etag: string | null;
  lastModified: string | null;
}

export interface ResumeState extends RemoteValidators {
  remaining: ByteRange[];
}

export function resumeStatePath(destFile: string): string {
  return destFile + RESUME_STATE_SUFFIX;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const textOrNull = (v: unknown): string | null | undefined => (v === null ? null : typeof v === 'string' ? v : undefined);

/** Sorted, merged, non-empty ranges inside [0, size); null when a range is malformed. */
export function normalizeRanges(raw: unknown, size: number): ByteRange[] | null {
  if (!Array.isArray(raw)) return null;
  const ranges: ByteRange[] = [];
  for (const item of raw) {
    if (!Array.isArray(item) || item.length !== 2 || !isCount(item[0]) || !isCount(item[1])) return null;
    const [start, end] = item as [number, number];
    if (start > end || end > size) return null;
    if (start < end) ranges.push([start, end]);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: ByteRange[] = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

export function readResumeState(path: string): ResumeState | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const rec = parsed as Record<string, unknown>;
  if (rec.version !== STATE_VERSION || !isCount(rec.size)) return null;
  const etag = textOrNull(rec.etag);
  const lastModified = textOrNull(rec.lastModified);
  if (etag === undefined || lastModified === undefined) return null;
  const remaining = normalizeRanges(rec.remaining, rec.size);
  if (!remaining) return null;
  return { size: rec.size, etag, lastModified, remaining };
}

/**
 * Replaces the state file. Synchronous on purpose: the record is a few hundred bytes, and doing it in
 * one step lets the caller decide right before it (after an abort nothing may be written).
 * Answers the text written.
 */
export function writeResumeStateSync(path: string, state: ResumeState): string {
  const body = serializeJson({
    version: STATE_VERSION,
    size: state.size,
    etag: state.etag,
    lastModified: state.lastModified,
    remaining: state.remaining,
  });
  writeTextFileAtomicSync(path, body);
  return body;
}

export function removeResumeState(path: string): void {
  rmSync(path, { force: true });
}

/** The same file on the server: equal size, and equal ETag / Last-Modified wherever both sides know one. */
export function sameRemoteFile(a: RemoteValidators, b: RemoteValidators): boolean {
  if (a.size !== b.size) return false;
  if (a.etag !== null && b.etag !== null && a.etag !== b.etag) return false;
  if (a.lastModified !== null && b.lastModified !== null && a.lastModified !== b.lastModified) return false;
  // A file that had a validator and now has none (or the reverse) cannot be proven to be the same.
  if ((a.etag === null) !== (b.etag === null)) return false;
  if ((a.lastModified === null) !== (b.lastModified === null)) return false;
  return true;
}

export function rangesTotal(ranges: readonly ByteRange[]): number {
  let n = 0;
  for (const [s, e] of ranges) n += e - s;
  return n;
}
