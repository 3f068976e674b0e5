/**
 * Response rewriting for the default web profile: product metadata is never cached, the
 * accelerated mirror gets a cross-origin header the renderer needs, and a one-time cache
 * clearing removes metadata cached by earlier versions.
 */
import fs from 'node:fs/promises';
import { session } from 'electron';
import { getBuildSettings, productMetadataOrigins } from '../base/buildSettings';
import { logger } from '../base/logger';
import { userDataFile } from '../base/userData';

export const PRODUCT_METADATA_CACHE_MARKER = 'product-metadata-renderer-cache-v1-cleared';

export type HeaderSet = Record<string, string | string[]>;

const METADATA_PATH = /\/(meta\.json|meta-[^/]+\.json)$/i;

export function isProductMetadataUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!productMetadataOrigins().includes(parsed.origin)) return false;
  return METADATA_PATH.test(parsed.pathname);
}

const CACHE_HEADERS = ['cache-control', 'pragma', 'expires'];

export function preventRendererCache(headers: HeaderSet): HeaderSet {
  const out: HeaderSet = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!CACHE_HEADERS.includes(name.toLowerCase())) out[name] = value;
  }
  out['Cache-Control'] = 'no-store';
  out['Pragma'] = 'no-cache';
  out['Expires'] = '0';
  return out;
}

/** The headers a response continues with. */
export function rewriteResponseHeaders(url: string, responseHeaders: Record<string, string[]> | undefined): HeaderSet {
  let headers: HeaderSet = { ...(responseHeaders ?? {}) };
  if (isProductMetadataUrl(url)) headers = preventRendererCache(headers);
  const mirror = getBuildSettings().acceleratedMirrorOrigin;
  if (url.startsWith(`${mirror}/`) && !Object.keys(headers).some((name) => name.toLowerCase() === 'access-control-allow-origin')) {
    headers['Access-Control-Allow-Origin'] = '*';
  }
  return headers;
}

export function configureResponseHeaders(): void {
  session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
    callback({ responseHeaders: rewriteResponseHeaders(details.url, details.responseHeaders) });
  });
}

export async function clearExistingProductMetadataCacheOnce(): Promise<void> {
  const marker = userDataFile(PRODUCT_METADATA_CACHE_MARKER);
  try {
    await fs.access(marker);
    return;
  } catch {
    // No marker yet: clear below.
  }
  try {
    await session.defaultSession.clearCache();
    await fs.writeFile(marker, new Date().toISOString(), 'utf8');
    logger.info('[Main] Cleared renderer HTTP cache for product metadata cache migration');
  } catch (error) {
    logger.warn('[Main] Failed to clear renderer HTTP cache for product metadata cache migration', {
      message: error instanceof Error ? error.message : String(error),
    });
  }
}
