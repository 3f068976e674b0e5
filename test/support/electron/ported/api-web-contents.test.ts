// Cases of Electron's own web contents and browser window tests
// (v45 line) for page loads, page scripts and a window's session, ported onto the fake runtime
// with their titles kept. Left out: printing, devtools, zoom, frames and subframe loads,
// file: URLs, beforeunload dialogs and everything that renders pixels or needs a renderer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, resetElectronFake, session } from '../index';
import { closePortedServers, serve } from './netHelpers';

// The app must be ready before any case runs, as Electron refuses to create a BrowserWindow
// earlier.
beforeEach(() => {
  resetElectronFake();
  app.driveReady();
});

afterEach(() => {
  closePortedServers();
});


describe('webContents module', () => {
  describe('webContents.executeJavaScript', () => {
    const expected = 'hello, world!';
    const expectedErrorMsg = 'woops!';
    // These constants are source text for the page, not functions run here. The expected text is
    // placed between double quotes, so it must not contain one itself; this one becomes (() =>
    // "hello, world!")().
    const code = `(() => "${expected}")()`;
    const asyncCode = `(() => new Promise(r => Promise.resolve().then(() => r("${expected}"))))()`;
    const badAsyncCode = `(() => new Promise((r, e) => Promise.resolve().then(() => e("${expectedErrorMsg}"))))()`;
    const errorTypes = [Error, ReferenceError, EvalError, RangeError, SyntaxError, TypeError, URIError];
    let w: BrowserWindow;

    // Loading a blank page first means the scripts below have a finished page to run in. "executes
    // after page load" needs the opposite and makes its own window.
    beforeEach(async () => {
      w = new BrowserWindow({ show: false, webPreferences: { contextIsolation: false } });
      await w.webContents.loadURL('about:blank');
    });

    it('resolves the returned promise with the result', async () => {
      expect(await w.webContents.executeJavaScript(code)).toBe(expected);
    });

    it('resolves the returned promise with the result if the code returns an asynchronous promise', async () => {
      expect(await w.webContents.executeJavaScript(asyncCode)).toBe(expected);
    });

    it('rejects the returned promise if an async error is thrown', async () => {
      // The script rejects with a bare string, not an Error, so the value is compared directly
      // with toBe.
      await expect(w.webContents.executeJavaScript(badAsyncCode)).rejects.toBe(expectedErrorMsg);
    });

    it('rejects the returned promise with an error if an Error.prototype is thrown', async () => {
      for (const error of errorTypes) {
        // The constructor's name is written into the script, for example Promise.reject(new
        // RangeError("Wamp-wamp")). The rejection must be an instance of this test's own class, so
        // an error flattened to a plain Error would fail for the subclasses.
        await expect(w.webContents.executeJavaScript(`Promise.reject(new ${error.name}("Wamp-wamp"))`)).rejects.toBeInstanceOf(error);
      }
    });

    it('executes after page load', async () => {
      const serverUrl = await serve((_request, response) => response.end());
      const fresh = new BrowserWindow({ show: false });
      // The script is requested before any load, and its promise is kept rather than awaited.
      // Awaiting it here would block the loadURL call that it is waiting for.
      const executeJavaScript = fresh.webContents.executeJavaScript('(() => "test")()');
      void fresh.webContents.loadURL(serverUrl);
      expect(await executeJavaScript).toBe('test');
    });
  });

  describe('loadURL() promise API', () => {
    let w: BrowserWindow;
    beforeEach(() => {
      w = new BrowserWindow({ show: false });
    });

    it('resolves when done loading', async () => {
      await expect(w.webContents.loadURL('about:blank')).resolves.toBeUndefined();
    });

    it('rejects when navigation is cancelled due to a bad scheme', async () => {
      // The failure is read from the error's code property, so callers can branch on it without
      // parsing the message.
      await expect(w.webContents.loadURL('bad-scheme://foo')).rejects.toHaveProperty('code', 'ERR_FAILED');
    });

    it('rejects if the load is aborted', async () => {
      // The held outcome keeps the next load pending, so the second loadURL finds one to abort.
      // The first promise then rejects with ERR_ABORTED, while the second resolves.
      w.webContents.loadOutcomes.push({ held: true });
      const p = w.webContents.loadURL('http://127.0.0.1:1/never');
      await w.webContents.loadURL('about:blank');
      await expect(p).rejects.toThrow(/ERR_ABORTED/);
    });

    // Repeats the same bad load in one window, so a failure must not leave state behind that lets
    // the next call resolve or hang.
    it('subsequent load failures reject each time', async () => {
      await expect(w.webContents.loadURL('bad-scheme://foo')).rejects.toThrow();
      await expect(w.webContents.loadURL('bad-scheme://foo')).rejects.toThrow();
    });

    it('invalid URL load rejects', async () => {
      // The string has no scheme, so it fails as a URL before any load. toMatchObject checks code
      // and errno and ignores other properties of the error.
      await expect(w.webContents.loadURL('invalidURL')).rejects.toMatchObject({ code: 'ERR_INVALID_URL', errno: -300 });
    });
  });
});

describe('BrowserWindow module', () => {
  describe('"webPreferences" option', () => {
    it('"partition" option: a window\'s session is the partition\'s (uses the session of the partition; "session" option takes a session object)', () => {
      const partitioned = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:test' } });
      // toBe compares identity: asking for the same partition name again must return the very
      // session object the window holds, not an equal copy.
      expect(partitioned.webContents.session).toBe(session.fromPartition('persist:test'));
      const given = session.fromPartition('given');
      const withSession = new BrowserWindow({ show: false, webPreferences: { session: given as unknown as Electron.Session } });
      expect(withSession.webContents.session).toBe(given);
      // With neither option set, the window falls back to the default session.
      expect(new BrowserWindow({ show: false }).webContents.session).toBe(session.defaultSession);
    });
  });
});
