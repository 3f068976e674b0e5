/**
 * The product checker's one request: GET the manifest hash of the signed-in user's products
 * from the account portal, with the renderer's sign-in token as a Bearer credential.
 *
 * Because the request carries the user's credential, it goes only to the portal origin of
 * the build settings and only over HTTPS; in development mode a portal on this computer
 * (a local development server over plain HTTP) is allowed too. Redirects are not followed,
 * so the credential never travels to another address.
 */
import http from 'node:http';
import https from 'node:https';
import { portalRequestUrl } from '../shell/portalRequests';

export const PRODUCT_MANIFEST_HASH_PATH = '/api/pelk/products/meta/hash';

/** The request address on `portalOrigin`, or null when that origin may not receive the credential. */
export function productManifestHashUrl(portalOrigin: string, developmentMode: boolean): URL | null {
  return portalRequestUrl(PRODUCT_MANIFEST_HASH_PATH, portalOrigin, developmentMode);
}

/** A reply whose status is outside the success range. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

export interface ProductManifest {
  hash: string;
  productUrlHash?: unknown;
  metadataHash?: unknown;
  notificationHash?: unknown;
}

/** The manifest in a reply body; throws "Response missing hash field" without a non-empty `hash`. */
export function parseProductManifest(body: string): ProductManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('Response is not valid JSON');
  }
  const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const hash = record.hash;
  if (typeof hash !== 'string' || hash === '') throw new Error('Response missing hash field');
  const manifest: ProductManifest = { hash };
  for (const key of ['productUrlHash', 'metadataHash', 'notificationHash'] as const) {
    if (key in record) manifest[key] = record[key];
  }
  return manifest;
}

function timeoutError(timeoutMs: number): Error {
  return Object.assign(new Error(`Request timed out after ${timeoutMs} ms`), { code: 'ETIMEDOUT' });
}

function hangUpError(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

/**
 * Sends the request and answers the body of a successful reply as text. Fails with
 * `HttpStatusError` on another status, with code ETIMEDOUT after `timeoutMs`, and with the
 * socket's error when the connection fails or is cut.
 */
export function requestProductManifestBody(url: URL, token: string, timeoutMs: number): Promise<string> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    // Settling happens only in callbacks, after the timer below exists.
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    let request: http.ClientRequest;
    try {
      request = client.request(url, { method: 'GET', headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } }, (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          settle(() => reject(new HttpStatusError(status)));
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => settle(() => resolve(Buffer.concat(chunks).toString('utf8'))));
        response.on('error', (error) => settle(() => reject(error)));
        response.on('close', () => {
          if (!response.complete) settle(() => reject(hangUpError()));
        });
      });
    } catch (error) {
      reject(error);
      return;
    }
    const timer = setTimeout(() => {
      const error = timeoutError(timeoutMs);
      settle(() => reject(error));
      request.destroy(error);
    }, timeoutMs);
    request.on('error', (error) => settle(() => reject(error)));
    request.end();
  });
}
