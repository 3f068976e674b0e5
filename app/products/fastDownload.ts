// Fast download sessions: one file transfer from an allowed download origin into one local file, run by
// the multi-connection downloader. The renderer creates a session (synchronous call), hears of its start,
// failure and end through pushed events, polls its state and aborts it to cancel or release it.
//
// The operation bodies are plain functions with explicit inputs (the calling page as an event sink, the
// logger, the downloader factory); the handler frame registers them with the sender check and envelope.
// Session bookkeeping lives here, on the shell's single event loop. The downloader itself loads on the
// first session, not at start-up.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { session as electronSession } from 'electron';
import type { Downloader, DownloaderFactory, DownloaderOptions, DownloadHeaders } from '../platform/downloader';
import { getBuildSettings, type BuildSettings } from '../base/buildSettings';
import type { SerializedIpcError } from '../bridge/contract';
import { logger, type Logger } from '../base/logger';
import { redactUrlForLog } from '../base/logRedaction';
import { serializeErrorForIpc } from '../ipc/envelope';
import { sendBridgeEvent } from '../ipc/events';
import type { HandlerContext } from '../ipc/handlerContext';
import { ensureSafeNativeFsPath } from '../ipc/paths';
import { rememberDownloadedFile } from './productContent';
import { setDownloadSessionAborter, setLiveDownloadSessionCounter } from '../ipc/productWork';
import { registerNativeHandle, registerNativeSync } from '../ipc/registry';
import { messageOf } from '../base/errorMessage';

/** Registration name of the create operation; it appears in the missing-destination message. */
export const FAST_DOWNLOAD_CREATE_NAME = 'fastDownloadCreateSync';
const DEST_FILE_LABEL = `${FAST_DOWNLOAD_CREATE_NAME} options.destFile`;
export const FAST_DOWNLOAD_TIMEOUT_MAX_MS = 600_000;
export const FAST_DOWNLOAD_CHUNKS_MAX = 16;

export type FastDownloadLog = Pick<Logger, 'info' | 'warn' | 'error'>;

export type SerializedDownloadError = SerializedIpcError;

export type FastDownloadEventName = 'start' | 'error' | 'end';

export type FastDownloadEvent = {
  sessionId: string;
  event: FastDownloadEventName;
  payload?: SerializedDownloadError;
};

/** The page that created a session, as far as events are concerned (a webContents in production). */
export interface FastDownloadSender {
  isDestroyed(): boolean;
  /** Pushes one event to the page (`ipcOnNativeFastDownloadEvent` listeners). */
  send(event: FastDownloadEvent): void;
}

export interface FastDownloadSession {
  /** Owned by the session; null while the downloader is still loading, and again once the session was stopped. */
  dl: Downloader | null;
  /** Set when the session was stopped; a transfer whose downloader was still loading then never starts. */
  stopped?: boolean;
  sender: FastDownloadSender;
  ended: boolean;
  errored: boolean;
  lastError: SerializedDownloadError | null;
}

export type FastDownloadSnapshot = {
  downloaded: number;
  file_size: number;
  initial_file_size: number;
  position: number;
  progress: number;
  size: number;
  headers: DownloadHeaders | null;
  ended: boolean;
  errored: boolean;
  error: SerializedDownloadError | null;
};

/** Every session by id. A session stays after it ended or failed; only an abort removes it. */
export const fastDownloadSessions = new Map<string, FastDownloadSession>();
let fastDownloadSessionCounter = 0;

/**
 * The three allowed download origins from the build settings (primary download host, accelerated
 * storage endpoint, second download host), each in standard URL-origin form. Only HTTPS values count.
 */
export function allowedDownloadOriginsFrom(settings: Pick<BuildSettings, 'productDownloadOrigin' | 'acceleratedMirrorOrigin' | 'secondMirrorOrigin'>): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const value of [settings.productDownloadOrigin, settings.acceleratedMirrorOrigin, settings.secondMirrorOrigin]) {
    try {
      const url = new URL(value);
      if (url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // A malformed setting allows nothing.
    }
  }
  return origins;
}

/** The origins downloads may come from, read from the build settings at each request. */
export function allowedDownloadOrigins(): ReadonlySet<string> {
  return allowedDownloadOriginsFrom(getBuildSettings());
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const given = (rec: Record<string, unknown>, key: string): boolean => Object.prototype.hasOwnProperty.call(rec, key) && rec[key] !== undefined;

/** The only options handed to the downloader; anything else the caller sent is dropped. */
export function normalizeFastDownloadOptions(raw: unknown): DownloaderOptions {
  if (!isRecord(raw) || typeof raw.destFile !== 'string' || raw.destFile.trim() === '') {
    throw new Error(`${FAST_DOWNLOAD_CREATE_NAME} requires options.destFile`);
  }
  const destFile = ensureSafeNativeFsPath(raw.destFile, DEST_FILE_LABEL, { disallowRootPath: true });
  const options: DownloaderOptions = { destFile };
  if (given(raw, 'resumeFile')) options.resumeFile = raw.resumeFile === true;
  if (given(raw, 'timeout')) {
    const n = Number(raw.timeout);
    if (!Number.isFinite(n) || n < 0 || n > FAST_DOWNLOAD_TIMEOUT_MAX_MS) throw new Error('Invalid download timeout');
    options.timeout = n;
  }
  if (given(raw, 'chunksAtOnce')) {
    const n = Number(raw.chunksAtOnce);
    if (!Number.isInteger(n) || n < 1 || n > FAST_DOWNLOAD_CHUNKS_MAX) throw new Error('Invalid download chunksAtOnce');
    options.chunksAtOnce = n;
  }
  return options;
}

const number = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A copy of the downloader's current values and the session's flags; no side effects. */
export function buildFastDownloadSnapshot(session: FastDownloadSession): FastDownloadSnapshot {
  const dl = session.dl;
  const headers = dl?.headers;
  return {
    downloaded: number(dl?.downloaded),
    file_size: number(dl?.file_size),
    initial_file_size: number(dl?.initial_file_size),
    position: number(dl?.position),
    progress: number(dl?.progress),
    size: number(dl?.size),
    headers: headers ? { ...headers } : null,
    ended: session.ended,
    errored: session.errored,
    error: session.lastError,
  };
}

/** Stops one session without a trace towards the page: listeners go first, then the transfer. Never fails. */
export function abortFastDownloadSession(sessionId: string, session: FastDownloadSession, log: FastDownloadLog): void {
  if (session.stopped === true) return;
  session.stopped = true;
  const dl = session.dl;
  if (!dl) {
    log.info(`[FastDownload] Aborted session ${sessionId}`);
    return;
  }
  try {
    for (const worker of dl.workers) worker.removeAllListeners();
    dl.removeAllListeners();
    dl.abort();
    log.info(`[FastDownload] Aborted session ${sessionId}`);
  } catch (err) {
    log.warn(`[FastDownload] Error aborting session ${sessionId}:`, messageOf(err));
  } finally {
    session.dl = null;
  }
}

/** Stops every session and empties the map (page refresh: "page-refreshing"; page destroyed: "destroyed"). */
export function abortAllDownloadSessions(context: string, log: FastDownloadLog): void {
  if (fastDownloadSessions.size === 0) return;
  log.info(`[${context}] Aborting ${fastDownloadSessions.size} active download session(s)`);
  for (const [id, session] of fastDownloadSessions) abortFastDownloadSession(id, session, log);
  fastDownloadSessions.clear();
}

/** Sessions still transferring (neither ended nor failed): the downloads' share of the product work count. */
export function countActiveFastDownloadSessions(): number {
  let n = 0;
  for (const s of fastDownloadSessions.values()) if (!s.ended && !s.errored) n += 1;
  return n;
}

export interface FastDownloadCreateContext {
  /** The calling page; events of this session go to it. */
  sender: FastDownloadSender;
  log: FastDownloadLog;
  /** Production: the multi-connection downloader, loaded on first use. */
  createDownloader?: DownloaderFactory;
  /** Production: allowedDownloadOrigins(). */
  allowedOrigins?: ReadonlySet<string>;
  /** Production: the default session's proxy for a URL (the connections go through it). */
  resolveProxy?: (url: string) => Promise<string>;
  now?: () => number;
}

const sessionProxyFor = (url: string): Promise<string> => electronSession.defaultSession.resolveProxy(url);

let loadingDownloader: Promise<DownloaderFactory> | null = null;

/** The multi-connection downloader's factory, loaded once on first use; a failed load is tried again next time. */
function loadDownloaderFactory(): Promise<DownloaderFactory> {
  loadingDownloader ??= import('../platform/downloader').then(
    (library) => library.createDownloader,
    (error: unknown) => {
      loadingDownloader = null;
      throw error;
    },
  );
  return loadingDownloader;
}

function push(session: FastDownloadSession, event: FastDownloadEvent): void {
  try {
    if (!session.sender.isDestroyed()) session.sender.send(event);
  } catch {
    // The page went away between the check and the send: the event has nobody to go to.
  }
}

/** Creates and starts a session; answers its id. Fails (no session recorded) on the first bad input. */
export function fastDownloadCreateSync(ctx: FastDownloadCreateContext, url: unknown, rawOptions: unknown): string {
  const { log } = ctx;
  if (typeof url !== 'string' || url.trim() === '') throw new Error('Invalid download URL');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid download URL: ${redactUrlForLog(url, 80)}`);
  }
  const origin = parsed.origin;
  const allowedOrigins = ctx.allowedOrigins ?? allowedDownloadOrigins();
  if (!allowedOrigins.has(origin)) {
    log.warn(`[Security] Blocked download from untrusted origin: ${origin}`);
    throw new Error(`Download origin not allowed: ${origin}`);
  }
  const options = normalizeFastDownloadOptions(rawOptions);
  mkdirSync(path.dirname(options.destFile), { recursive: true });

  fastDownloadSessionCounter += 1;
  const id = `fd-${(ctx.now ?? Date.now)()}-${fastDownloadSessionCounter}`;
  log.info(`[FastDownload] Creating session ${id}: ${redactUrlForLog(url)}`);

  const session: FastDownloadSession = { dl: null, sender: ctx.sender, ended: false, errored: false, lastError: null };

  // Nothing reaches the page before this call has answered: a notification that comes sooner waits for
  // the next turn of the event loop, and is dropped if the session was stopped meanwhile.
  let answered = false;
  const early: Array<() => void> = [];
  const deliver = (f: () => void): void => {
    if (answered) f();
    else early.push(f);
  };
  setImmediate(() => {
    answered = true;
    for (const f of early) if (session.stopped !== true) f();
  });

  const fail = (err: unknown): void =>
    deliver(() => {
      session.errored = true;
      session.lastError = serializeErrorForIpc(err);
      log.error(`[FastDownload] ${id} error:`, session.lastError.message);
      push(session, { sessionId: id, event: 'error', payload: session.lastError });
    });

  const start = (factory: DownloaderFactory): void => {
    if (session.stopped === true) return;
    // every redirect hop must stay on an allowed origin too
    const dl = factory(url, { ...options, allowedOrigins, resolveProxy: ctx.resolveProxy ?? sessionProxyFor });
    session.dl = dl;
    dl.on('start', () =>
      deliver(() => {
        log.info(`[FastDownload] ${id} started`);
        push(session, { sessionId: id, event: 'start' });
      }),
    );
    dl.on('error', fail);
    dl.on('end', () =>
      deliver(() => {
        // Remembered before the page hears of the end: an install may run this file next.
        void rememberDownloadedFile(options.destFile);
        session.ended = true;
        log.info(`[FastDownload] ${id} ended`);
        push(session, { sessionId: id, event: 'end' });
      }),
    );
  };

  if (ctx.createDownloader) {
    // A given factory starts the transfer at once; if it throws, the call fails and no session is recorded.
    start(ctx.createDownloader);
    fastDownloadSessions.set(id, session);
  } else {
    // The downloader loads on the first session; until it has, the session answers a snapshot of zeros.
    fastDownloadSessions.set(id, session);
    loadDownloaderFactory()
      .then(start)
      .catch((err: unknown) => {
        if (session.stopped !== true) fail(err);
      });
  }
  return id;
}

/** The state query: a snapshot of the session, or the expected "not found" failure after an abort. */
export function fastDownloadGetStateSync(ctx: { log: FastDownloadLog }, sessionId: unknown): FastDownloadSnapshot {
  const id = String(sessionId);
  const session = fastDownloadSessions.get(id);
  if (!session) {
    ctx.log.warn(`[FastDownload] get-state: session ${id} not found (active sessions: ${fastDownloadSessions.size})`);
    throw new Error('FastDownload session not found');
  }
  return buildFastDownloadSnapshot(session);
}

/** Stops and releases a session (running, ended or failed); false when there is none by that id. */
export async function fastDownloadAbort(ctx: { log: FastDownloadLog }, sessionId: unknown): Promise<boolean> {
  const id = String(sessionId);
  const session = fastDownloadSessions.get(id);
  if (!session) {
    ctx.log.warn(`[FastDownload] abort: session ${id} not found`);
    return false;
  }
  abortFastDownloadSession(id, session, ctx.log);
  fastDownloadSessions.delete(id);
  return true;
}

/** The calling page as the sink of its sessions' events. */
function pageSink(page: Electron.WebContents): FastDownloadSender {
  return {
    isDestroyed: () => page.isDestroyed(),
    send: (event) => {
      sendBridgeEvent(page, 'nativeFastDownloadEvent', event);
    },
  };
}

/** Registers the session operations and makes live sessions count as product work. */
export function registerFastDownloadOperations(_context: HandlerContext): void {
  setLiveDownloadSessionCounter(countActiveFastDownloadSessions);
  setDownloadSessionAborter((context) => abortAllDownloadSessions(context, logger));
  registerNativeSync('fastDownloadCreateSync', (event, url, options) => fastDownloadCreateSync({ sender: pageSink(event.sender), log: logger }, url, options));
  registerNativeSync('fastDownloadGetStateSync', (_event, sessionId) => fastDownloadGetStateSync({ log: logger }, sessionId));
  registerNativeHandle('fastDownloadAbort', (_event, sessionId) => fastDownloadAbort({ log: logger }, sessionId));
}
