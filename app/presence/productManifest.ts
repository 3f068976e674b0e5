/**
 * The product checker's one request: GET the manifest hash of the signed-in user's products
 * from the account portal, with the renderer's sign-in token as a Bearer credential.
 *
 * Because the request carries the user's credential, it goes only to the portal origin of
 * the build settings and only over HTTPS; in development mode a portal on this computer
 * (a local development server over plain HTTP) is allowed too. Redirects are not followed,
 * so the credential never travels to another address. The request goes through Electron's net
 * stack, so it follows the system proxy like every other request of the shell.
 */
import { portalRequestUrl, shellNetFetch, type PortalFetch } from '../platform/portalRequests';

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

/**
 * Sends the request through the shell's net stack and answers the body of a successful reply as
 * text. Fails with `HttpStatusError` on another status, with code ETIMEDOUT after `timeoutMs`
 * (the whole exchange, the body included), and with the net error when the connection fails or
 * is cut.
 */
export async function requestProductManifestBody(url: URL, token: string, timeoutMs: number, send: PortalFetch = shellNetFetch): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timeoutError(timeoutMs)), timeoutMs);
  try {
    const response = await send(url.href, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      redirect: 'error',
      signal: controller.signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(response.status);
    }
    return await response.text();
  } catch (error) {
    // An exchange cut by the time limit fails with the time-out, whatever the client made of the abort.
    if (controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
