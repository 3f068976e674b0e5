/*
 * Pins down which URLs count as the renderer's own, in a normal run and in development mode, and
 * which of them are its entry document. One table feeds the same URL to both checks in both modes,
 * with the development server fixed by an override of the build settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { getRendererUrl, isRendererDocumentUrl, isTrustedRendererUrl } from '../../app/renderer/rendererTrust';

beforeEach(() => overrideBuildSettingsForTests({ devServerUrl: 'http://localhost:4201' }));
afterEach(() => overrideBuildSettingsForTests(null));

describe('which pages are the renderer', () => {
  // [url, trusted in a normal run, trusted in development mode, entry document (development mode)]
  it.each([
    ['qorv://app/index.html', true, true, true],
    ['qorv://app/', true, true, true],
    ['qorv://app/index.html?code=1#/library', true, true, true],
    ['qorv://app/main.js', true, true, false],
    ['qorv://app:443/index.html', false, false, false],
    ['qorv://app.evil.test/index.html', false, false, false],
    ['qorv://evil/index.html', false, false, false],
    ['qorvx://app/index.html', false, false, false],
    ['http://localhost:4201/', false, true, true],
    ['http://localhost:4201/index.html#/home', false, true, true],
    ['http://localhost:4201/other.html', false, true, false],
    ['http://localhost:4202/', false, false, false],
    ['http://localhost/', false, false, false],
    ['http://localhost:80/', false, false, false],
    ['https://localhost:4201/', false, false, false],
    ['http://127.0.0.1:4201/', false, false, false],
    ['http://localhost.evil.test:4201/', false, false, false],
    ['http://localhost:4201.evil.test/', false, false, false],
    ['http://evil.test/?http://localhost:4201/', false, false, false],
    ['file:///index.html', false, false, false],
    ['about:blank', false, false, false],
    ['not a url', false, false, false],
    [undefined, false, false, false],
    [42, false, false, false],
  ] as Array<[unknown, boolean, boolean, boolean]>)('%s: trusted %s, in development mode %s, entry document %s', (url, normal, development, document) => {
    expect(isTrustedRendererUrl(url, false)).toBe(normal);
    expect(isTrustedRendererUrl(url, true)).toBe(development);
    expect(isRendererDocumentUrl(url, true)).toBe(document);
    // Outside development mode a document must be a trusted one too.
    expect(isRendererDocumentUrl(url, false)).toBe(document && normal);
  });

  it('starts from the development server only in development mode', () => {
    expect(getRendererUrl(false)).toBe('qorv://app/index.html');
    // The setting has no trailing slash, but the returned URL does.
    expect(getRendererUrl(true)).toBe('http://localhost:4201/');
  });
});
