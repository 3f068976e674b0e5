/**
 * A real headless Chromium for the tests that judge what the page receives: the private
 * scheme's answers and the scripts the shell runs in the page. Chromium cannot load the
 * shell's own scheme, so the scheme's origin is played by a stand-in https origin whose every
 * request the browser hands to the shell's real scheme handler (request interception): the
 * page gets exactly the `Response` the handler answers, status, headers and bytes.
 *
 * The browser is Debian's `chromium` (or the one `QORV_CHROMIUM` names), driven by
 * playwright-core, which never downloads a browser of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to run: the `QORV_CHROMIUM` setting, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.QORV_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const MISSING_CHROMIUM_MESSAGE =
  'No Chromium found for the browser tests: install Debian\'s "chromium" package (.ci/run does) or set QORV_CHROMIUM to a Chromium binary';

/**
 * Starts headless Chromium with the flags that keep it off the network it would otherwise try
 * to reach at start (updates, sync, background services).
 */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM_MESSAGE);
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export type SchemeHandler = (request: Request) => Promise<Response>;

/**
 * Serves `standInOrigin` from `handler` as if it were `schemeOrigin` (e.g. "qorv://app"): the
 * handler sees the request under the scheme's own URL, and the browser gets its answer whole.
 */
export async function routeOriginToHandler(context: BrowserContext, standInOrigin: string, schemeOrigin: string, handler: SchemeHandler): Promise<void> {
  await context.route(`${standInOrigin}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const response = await handler(new Request(`${schemeOrigin}${url.pathname}${url.search}`, { method: request.method() }));
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
  });
}

/** Answers every request under `origin` from a table of path → [content type, body]. */
export async function routeOriginToFiles(context: BrowserContext, origin: string, files: Readonly<Record<string, readonly [string, string | Buffer]>>): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const file = files[new URL(route.request().url()).pathname];
    if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    return route.fulfill({ status: 200, contentType: file[0], body: file[1] });
  });
}

/** Electron's message when page script throws: the page's own error never crosses. */
export const SCRIPT_FAILED_MESSAGE = 'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.';

/**
 * The part of a web contents the shell's page scripts use, on a real page: the code is
 * evaluated in the page's main world as a script (its completion value is the answer, a
 * promise is awaited), outside the page's content security policy as Electron's own
 * evaluation is, and the answer arrives as a copy.
 */
export interface PageScriptRunner {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export async function pageScriptRunner(page: Page): Promise<PageScriptRunner> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return {
    async executeJavaScript(code, userGesture = false) {
      const answer = await cdp.send('Runtime.evaluate', { expression: code, returnByValue: true, awaitPromise: true, userGesture });
      if (answer.exceptionDetails) throw new Error(SCRIPT_FAILED_MESSAGE);
      return answer.result.value as unknown;
    },
  };
}
