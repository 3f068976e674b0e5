/**
 * The renderer's private scheme: `qorv://app/` serves the files of the renderer root and
 * nothing else. Every request is answered (400, 404 or 500 when it cannot be served), no file
 * outside the root is ever opened (symbolic links are resolved before the check), HTML files
 * carry the renderer's content security policy, and files are streamed in chunks so the
 * video guides are never read whole into memory.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { protocol } from 'electron';
import { getBuildSettings } from '../base/buildSettings';
import { logger } from '../base/logger';
import { redactUrlForLog } from '../base/logRedaction';
import { captureMainException } from '../base/sentry';
import { RENDERER_BLANK_PATH, RENDERER_ENTRY_PATH, RENDERER_HOST, RENDERER_SCHEME } from './rendererTrust';
import { messageOf } from '../base/errorMessage';

export { getRendererUrl, isRendererDocumentUrl, isTrustedRendererUrl } from './rendererTrust';
export { RENDERER_BLANK_PATH, RENDERER_ENTRY_PATH, RENDERER_HOST, RENDERER_SCHEME, RENDERER_URL } from './rendererTrust';

export const RENDERER_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self' https: wss:; img-src 'self' https: data:; style-src 'self' 'unsafe-inline'; font-src 'self' https: data:; media-src 'self' https:; frame-src 'none'";

export const BLANK_DOCUMENT = '<!doctype html><title></title>';

const STREAM_CHUNK_BYTES = 256 * 1024;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page shown when the entry document cannot be read: the install is damaged. */
export function renderDamagedInstallPage(downloadSiteHost: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quorvel Audio Zezuvu</title>
<style>
  html, body { margin: 0; height: 100%; }
  body {
    background: #16171b; color: #fff; -webkit-app-region: drag;
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    font-family: -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; text-align: center;
  }
  .title { font-size: 20px; color: #fff; margin: 0 0 10px; }
  .hint { font-size: 14px; color: #9a9ca3; margin: 0; }
</style>
</head>
<body>
<p class="title">Quorvel Audio Zezuvu could not load its files.</p>
<p class="hint">Please reinstall the app from ${escapeHtml(downloadSiteHost)}.</p>
</body>
</html>
`;
}

export const DAMAGED_INSTALL_PAGE = renderDamagedInstallPage(getBuildSettings().downloadSiteHost);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.ogv': 'video/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function plainText(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain' } });
}

const notFound = (): Response => plainText(404, 'Not found');

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error).code;
  return typeof code === 'string' ? code : undefined;
}

/** The file does not exist: the platform's not-found error, or a path through a file. */
function isNotFound(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isSourceMap(relativePath: string): boolean {
  return relativePath.toLowerCase().endsWith('.map');
}

/** Distinct files reported one by one; past this many, further failures are grouped. */
export const REPORTED_FILES_LIMIT = 20;
export const GROUPED_FAILURE_PATH = '(many files)';

/**
 * Reports files that could not be served: each of the first `REPORTED_FILES_LIMIT` distinct
 * relative paths with its own fingerprint, every later one under one grouped fingerprint and
 * message, so the deduplication of reports keeps a flood of distinct paths to one report a minute.
 */
export function createFailedReadReporter(): (relativePath: string, filePath: string, kind: string, error: unknown) => void {
  const reported = new Set<string>();
  return (relativePath, filePath, kind, error) => {
    if (reported.has(relativePath) || reported.size < REPORTED_FILES_LIMIT) {
      reported.add(relativePath);
      captureMainException(error, {
        tags: { area: 'renderer-protocol' },
        extras: { relativePath, filePath },
        fingerprint: ['renderer-protocol', kind, relativePath],
      });
      return;
    }
    const grouped = new Error(`Failed to serve bundled files (${kind})`);
    captureMainException(grouped, {
      tags: { area: 'renderer-protocol' },
      extras: { relativePath, filePath, message: messageOf(error) },
      fingerprint: ['renderer-protocol', kind, GROUPED_FAILURE_PATH],
    });
  };
}

/** Answers a file that could not be served, and reports it unless it is a source map. */
export function failedReadResponse(
  relativePath: string,
  filePath: string,
  error: unknown,
  report: ReturnType<typeof createFailedReadReporter>,
): Response {
  const kind = isNotFound(error) ? 'not-found' : 'read-failed';
  logger.warn(`[Renderer] Failed to serve bundled file ${filePath}: ${messageOf(error)}`);
  // A file missing from the application's own renderer root means a damaged install.
  if (!isSourceMap(relativePath)) report(relativePath, filePath, kind, error);
  if (relativePath === RENDERER_ENTRY_PATH) {
    return new Response(DAMAGED_INSTALL_PAGE, { status: 500, headers: { 'Content-Type': 'text/html' } });
  }
  return kind === 'not-found' ? notFound() : plainText(500, 'Failed to read file');
}

/** Strictly inside `root`: the root followed by a separator, then at least one character. */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.length > prefix.length && candidate.startsWith(prefix);
}

class NotARegularFileError extends Error {
  readonly code = 'EISDIR';
}

/** A byte stream over an open file, read in chunks as the consumer pulls; closes the file. */
function fileStream(handle: fs.FileHandle, filePath: string): ReadableStream<Uint8Array> {
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const buffer = new Uint8Array(STREAM_CHUNK_BYTES);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) {
          await close();
          controller.close();
          return;
        }
        controller.enqueue(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
      } catch (error) {
        logger.warn(`[Renderer] Failed to stream bundled file ${filePath}: ${messageOf(error)}`);
        await close();
        controller.error(error);
      }
    },
    cancel: close,
  });
}

export type RendererProtocolHandler = (request: Request) => Promise<Response>;

/**
 * The request handler of the private scheme for the renderer root `rootDir` (resolved to an
 * absolute path once). The root's real path is looked up at the first request that needs it.
 */
export function createRendererProtocolHandler(rootDir: string): RendererProtocolHandler {
  const root = path.resolve(rootDir);
  let realRoot: string | null = null;
  const reportFailedRead = createFailedReadReporter();

  async function resolveRealRoot(): Promise<string> {
    if (realRoot === null) realRoot = await fs.realpath(root);
    return realRoot;
  }

  async function serveFile(relativePath: string, filePath: string): Promise<Response> {
    let handle: fs.FileHandle | null = null;
    try {
      const realFile = await fs.realpath(filePath);
      if (!isStrictlyInside(await resolveRealRoot(), realFile)) {
        // A link inside the root that points out of it: refuse without opening anything.
        logger.warn(`[Security] Refused bundled file outside the renderer root: ${redactUrlForLog(relativePath)}`);
        return notFound();
      }
      handle = await fs.open(realFile, 'r');
      const stat = await handle.stat();
      if (!stat.isFile()) throw new NotARegularFileError(`EISDIR: not a file, read '${filePath}'`);
      const contentType = contentTypeFor(filePath);
      const headers: Record<string, string> = { 'Content-Type': contentType, 'Content-Length': String(stat.size) };
      // Every document served as HTML carries the policy, whatever the letter case of its name.
      if (contentType.startsWith('text/html')) headers['Content-Security-Policy'] = RENDERER_CONTENT_SECURITY_POLICY;
      const response = new Response(fileStream(handle, filePath), { status: 200, headers });
      handle = null; // the stream owns it now
      return response;
    } catch (error) {
      return failedReadResponse(relativePath, filePath, error, reportFailedRead);
    } finally {
      if (handle) await handle.close().catch(() => undefined);
    }
  }

  async function answer(request: Request): Promise<Response> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    if (url.host !== RENDERER_HOST) return notFound();
    if (url.pathname === RENDERER_BLANK_PATH) {
      return new Response(BLANK_DOCUMENT, { status: 200, headers: { 'Content-Type': 'text/html' } });
    }

    let relativePath: string;
    try {
      relativePath = url.pathname === '/' ? RENDERER_ENTRY_PATH : decodeURIComponent(url.pathname);
    } catch {
      return plainText(400, 'Bad request');
    }

    const filePath = path.join(root, relativePath);
    if (!isStrictlyInside(root, filePath)) return notFound();
    return serveFile(relativePath, filePath);
  }

  return async (request) => {
    try {
      return await answer(request);
    } catch (error) {
      logger.warn(`[Renderer] Failed to answer ${redactUrlForLog(request.url)}: ${messageOf(error)}`);
      return plainText(500, 'Failed to read file');
    }
  };
}

/** Registers the private scheme's privileges; must run before the runtime is ready. */
export function registerRendererScheme(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: RENDERER_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true, stream: true },
    },
  ]);
}

/** Serves the renderer root on the private scheme. */
export function handleRendererProtocol(rootDir: string): void {
  protocol.handle(RENDERER_SCHEME, createRendererProtocolHandler(rootDir));
}
