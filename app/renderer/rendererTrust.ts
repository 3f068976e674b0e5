/**
 * Which pages are the application's own renderer. Every sender check, navigation rule and
 * permission decision asks these tests.
 */
import { getBuildSettings } from '../base/buildSettings';

export const RENDERER_SCHEME = 'qorv';
export const RENDERER_HOST = 'app';
export const RENDERER_URL = 'qorv://app/index.html';
export const RENDERER_BLANK_PATH = '/__blank';
export const RENDERER_ENTRY_PATH = '/index.html';

function devServerOrigin(): string | null {
  try {
    return new URL(getBuildSettings().devServerUrl).origin;
  } catch {
    return null;
  }
}

/** The start URL: the development server's root with `--serve`, else the private entry document. */
export function getRendererUrl(serve: boolean): string {
  if (serve) return `${devServerOrigin() ?? getBuildSettings().devServerUrl}/`;
  return RENDERER_URL;
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isTrustedParsed(parsed: URL, allowDevelopmentRenderer: boolean): boolean {
  if (allowDevelopmentRenderer && parsed.origin === devServerOrigin()) return true;
  return parsed.protocol === `${RENDERER_SCHEME}:` && parsed.host === RENDERER_HOST;
}

export function isTrustedRendererUrl(url: unknown, allowDevelopmentRenderer: boolean): boolean {
  const parsed = parse(url);
  return parsed !== null && isTrustedParsed(parsed, allowDevelopmentRenderer);
}

/** A trusted URL of the entry document itself ("/" or "/index.html"); query and fragment are free. */
export function isRendererDocumentUrl(url: unknown, allowDevelopmentRenderer: boolean): boolean {
  const parsed = parse(url);
  if (!parsed || !isTrustedParsed(parsed, allowDevelopmentRenderer)) return false;
  return parsed.pathname === '/' || parsed.pathname === RENDERER_ENTRY_PATH;
}
