// The fake runtime's contract: each case states one documented Electron behaviour, names where
// it is documented (a line of node_modules/electron/electron.d.ts, or a page of the Electron
// docs), and checks the runtime against it. A difference from Electron is fixed here first.
import fs from 'node:fs';
import { createServer as httpCreateServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageWorld, createWorld, crossWorlds, loadBundledBridge, scriptedTransport, StandInContextBridge } from '../bridgeHost';
import {
  app,
  BrowserWindow,
  fakeRuntime,
  ipcMain,
  protocol,
  resetElectronFake,
  powerMonitor,
  screen,
  senderAt,
  session,
  settleElectron,
  Tray,
  net,
  nativeImage,
} from './index';
import { decodePng } from '../png';
import type { FakeBrowserWindow } from './window';
import { asElectron } from './cast';

// Cases write straight to the shared fakeRuntime (platform, idleSeconds, systemProxy) and add
// handlers and listeners to module-level objects, so each one has to start from a reset. Without
// it the platform or a registered channel of one case would decide the outcome of the next.
beforeEach(() => resetElectronFake());

/** Start-up as the shell does it: its scheme registered as privileged, then ready. */
function ready(): void {
  // Registering throws once the app is ready, so the guard lets a case call ready() again without
  // failing. A case that registered the scheme itself beforehand simply has this registration
  // added to its own.
  if (!fakeRuntime.ready) protocol.registerSchemesAsPrivileged([{ scheme: 'qorv', privileges: { standard: true, secure: true } }]);
  app.driveReady();
}

/**
 * The platform is written before ready() and before the constructor, so that both already run on
 * the wanted system. Passed options replace the default whole: a caller that gives its own has to
 * repeat show: false if the window should start hidden.
 */
function windowOn(platform: 'win32' | 'darwin', options: Electron.BrowserWindowConstructorOptions = { show: false }): FakeBrowserWindow {
  fakeRuntime.platform = platform;
  ready();
  return new BrowserWindow(options);
}

/**
 * Returns the live array, filled in the order the events are emitted, so it must be set up before
 * the action under test. Callers may push entries of their own into it; the quit cases do so to
 * put app and window events in one sequence. Event arguments are dropped.
 */
function record(target: { on(event: string, listener: () => void): unknown }, names: string[]): string[] {
  const events: string[] = [];
  for (const name of names) target.on(name, () => events.push(name));
  return events;
}

describe('bridge crossing (docs: api/context-bridge, "Parameter / Error / Return Type support")', () => {
  // Both worlds are made once, while the suite is collected, and are shared by the cases of this
  // group. The reset before each case does not replace these constants, so a case should leave
  // nothing behind in them.
  const isolated = createWorld('isolated');
  const page = createPageWorld();

  it('copies values: prototypes and class identity are lost, symbols are dropped, a non-cloneable value throws', () => {
    // The class has one field of each kind: x is an own property of the instance, while double is
    // a getter on the prototype. A copy that takes own properties keeps x as 2 and has no double
    // at all, which the checks below tell apart.
    class Point {
      constructor(readonly x: number) {}
      get double(): number {
        return this.x * 2;
      }
    }
    const copy = crossWorlds({ point: new Point(2), list: [1, 'a'], when: new Date(0), tag: Symbol('s') }, page, isolated) as Record<string, unknown>;
    expect(copy.point).not.toBeInstanceOf(Point);
    // Spreading moves the own fields into a plain object of this realm, so the comparison is about
    // the fields alone and not about which world's prototype the copy carries.
    expect({ ...(copy.point as object) }).toEqual({ x: 2 });
    expect((copy.point as { double?: number }).double).toBeUndefined();
    expect(copy.tag).toBeUndefined();
    expect((copy.when as Date).getTime()).toBe(0);
    expect(() => crossWorlds(new WeakMap(), page, isolated)).toThrow('An object could not be cloned.');
  });

  it('a function arrives as a new proxy on every crossing (the proxy cache lives for one call)', () => {
    // Each call of receive pushes two entries: indexes 0 and 1 come from the first crossing, 2 and
    // 3 from the second. The comparisons below rely on that layout.
    const seen: unknown[] = [];
    const receive = crossWorlds((fn: unknown, again: unknown) => seen.push(fn, again), isolated, page) as (a: unknown, b: unknown) => void;
    const listener = (): number => 1;
    receive(listener, listener);
    receive(listener, listener);
    expect(seen[0]).not.toBe(listener);
    // Within one call the same function maps to the same proxy, but the next call makes another.
    // Code across the bridge therefore cannot remove a listener by passing the same function again
    // in a later call, because the receiver sees a different identity.
    expect(seen[0]).toBe(seen[1]);
    expect(seen[2]).not.toBe(seen[0]);
    expect((seen[2] as () => number)()).toBe(1);
  });

  it('an error thrown across reaches the other side as its message only; a promise is proxied whole or nested (Electron context bridge tests: "should proxy nested promises and resolve with the correct value")', async () => {
    const throwing = crossWorlds(() => {
      // The error differs from a plain one in two ways, its class and an added code property, so
      // the checks below can show separately that each is lost: the name falls back to "Error" and
      // code is undefined, while the message stays.
      throw Object.assign(new TypeError('bad input'), { code: 'E_X' });
    }, isolated, page) as () => void;
    // The error is caught by hand because several of its fields are checked. If nothing is thrown
    // the result is null, and the first check then fails on an undefined message instead of
    // passing unnoticed.
    const error = (() => {
      try {
        throwing();
      } catch (e) {
        return e as Error & { code?: string };
      }
      return null;
    })();
    expect(error?.message).toBe('bad input');
    expect(error?.name).toBe('Error');
    expect(error?.code).toBeUndefined();
    // The promises sit at two different places, one as a property and one inside an array, and one
    // of them rejects. This shows that the crossing walks into containers and carries rejections
    // as well as values.
    const answer = crossWorlds(() => ({ later: Promise.resolve(1), list: [Promise.reject(new Error('whoops'))] }), isolated, page) as () => { later: Promise<number>; list: Array<Promise<never>> };
    const crossed = answer();
    await expect(crossed.later).resolves.toBe(1);
    await expect(crossed.list[0]).rejects.toThrow('whoops');
    const whole = crossWorlds(async () => ({ n: 1 }), isolated, page) as () => Promise<{ n: number }>;
    expect({ ...(await whole()) }).toEqual({ n: 1 });
  });

  it('executeInMainWorld serialises the function (its closure is lost) and copies its arguments (electron.d.ts ExecutionScript.func)', () => {
    const bridge = new StandInContextBridge(isolated, page);
    // The function is rebuilt from its source text in the page, where no variable called outer
    // exists, so calling it ends in a ReferenceError. Values have to travel through args instead:
    // there { n: 1 } arrives as a copy and gives 2.
    const outer = 5;
    expect(bridge.executeInMainWorld({ func: (a: { n: number }) => a.n + 1, args: [{ n: 1 }] })).toBe(2);
    expect(() => bridge.executeInMainWorld({ func: () => outer })).toThrow(/outer is not defined/);
  });

  it('exposeInMainWorld refuses a name the window already has', () => {
    // The script itself exposes "api" while it loads, so the name is already taken when the case
    // calls exposeInMainWorld a second time. It makes no calls over the transport, which is why
    // the scripted one can answer undefined.
    const host = loadBundledBridge('require("electron").contextBridge.exposeInMainWorld("api", { v: 1 })', { transport: scriptedTransport(() => undefined) });
    expect(Object.isFrozen(host.page.api)).toBe(true);
    expect(() => host.contextBridge.exposeInMainWorld('api', {})).toThrow(/existing property/);
  });
});

describe('IPC (docs: api/ipc-main, api/web-contents#contentssendchannel-args)', () => {
  it('invoke answers are structured-cloned; what cannot be cloned fails the call', async () => {
    ready();
    const win = new BrowserWindow({ show: false });
    class Answer {
      constructor(readonly v: number) {}
    }
    ipcMain.handle('obj', () => new Answer(1));
    // The outer arrow is the handler and the inner one is its answer. The handler itself succeeds;
    // the call fails afterwards, when the returned function has to be cloned for the page.
    ipcMain.handle('fn', () => () => 1);
    const from = senderAt(win.webContents, 'qorv://app/');
    const answer = await ipcMain.driveInvoke(from, 'obj');
    expect(answer).not.toBeInstanceOf(Answer);
    expect(answer).toEqual({ v: 1 });
    await expect(ipcMain.driveInvoke(from, 'fn')).rejects.toThrow("Error invoking remote method 'fn': Error: An object could not be cloned.");
  });

  it('an invoke failure reaches the page as String(error), so the error name stays; no handler rejects', async () => {
    ready();
    const win = new BrowserWindow({ show: false });
    ipcMain.handle('t', () => {
      throw new TypeError('not a path');
    });
    const from = senderAt(win.webContents, 'qorv://app/');
    // The message is a fixed prefix followed by String(error), here "TypeError: not a path". A
    // missing handler takes the same form with a plain Error, so a page can tell the two apart
    // only by the text.
    await expect(ipcMain.driveInvoke(from, 't')).rejects.toThrow("Error invoking remote method 't': TypeError: not a path");
    await expect(ipcMain.driveInvoke(from, 'missing')).rejects.toThrow("Error invoking remote method 'missing': Error: No handler registered for 'missing'");
    // The channel is taken by the registration, whatever the handler does when it runs: the one
    // above always throws, and a second handle() on "t" is still refused, synchronously.
    expect(() => ipcMain.handle('t', () => 1)).toThrow(/second handler/);
  });

  it('webContents.send copies its arguments and throws on what cannot be cloned (electron.d.ts: "Sending Functions, Promises, Symbols, WeakMaps, or WeakSets will throw")', () => {
    ready();
    const win = new BrowserWindow({ show: false });
    const payload = { a: [1] };
    win.webContents.send('c', payload);
    // The payload is changed after the send on purpose. The recorded argument still reads [1], so
    // the copy was made inside send() and not when the message was read. sentOn answers one
    // argument list per send, hence the nested arrays.
    payload.a.push(2);
    expect(win.webContents.sentOn('c')).toEqual([[{ a: [1] }]]);
    expect(() => win.webContents.send('c', () => 1)).toThrow('An object could not be cloned.');
  });

  it('event.returnValue sends the reply when set: it throws on an uncloneable value with the reply used up, ignores later sets and reads back undefined (electron.d.ts IpcMainEvent.returnValue; lib/browser/api/web-contents.ts)', () => {
    ready();
    const win = new BrowserWindow({ show: false });
    const reads: unknown[] = [];
    ipcMain.on('bad', (event: Electron.IpcMainEvent) => {
      expect(() => {
        // The clone fails inside the assignment, so the listener itself sees the exception. The
        // reply counts as given all the same: the assignment after it has no effect, and the
        // synchronous call ends with undefined, not with "second try".
        event.returnValue = () => 1;
      }).toThrow('An object could not be cloned.');
      event.returnValue = 'second try';
      reads.push(event.returnValue);
    });
    ipcMain.on('good', (event: Electron.IpcMainEvent) => {
      // The first value that can be cloned is the one sent. The later assignment neither throws
      // nor replaces it, so the caller gets { n: 1 }.
      event.returnValue = { n: 1 };
      event.returnValue = 'ignored';
    });
    const from = senderAt(win.webContents, 'qorv://app/');
    expect(ipcMain.driveSendSync(from, 'bad')).toBeUndefined();
    expect(reads).toEqual([undefined]);
    expect(ipcMain.driveSendSync(from, 'good')).toEqual({ n: 1 });
  });

  it('senderFrame is looked up when read: null after the frame navigated or went away, and a disposed frame throws when read (electron.d.ts IpcMainEvent.senderFrame)', async () => {
    ready();
    const win = new BrowserWindow({ show: false });
    const events: Electron.IpcMainInvokeEvent[] = [];
    ipcMain.handle('keep', (event) => {
      // The events are kept beyond the handler's run because the case is about reading senderFrame
      // later. While the call is being handled the frame is still there, so its URL and its place
      // in the tree are read now and answered as plain values.
      events.push(event);
      return { url: event.senderFrame?.url, top: event.senderFrame?.top === event.senderFrame };
    });
    const top = senderAt(win.webContents, 'qorv://app/index.html');
    expect(await ipcMain.driveInvoke(top, 'keep')).toEqual({ url: 'qorv://app/index.html', top: true });
    expect(await ipcMain.driveInvoke(senderAt(win.webContents, 'https://ad.test/', true), 'keep')).toEqual({ url: 'https://ad.test/', top: false });
    // The frame object is taken out before the navigation, since the two ways of reaching it
    // differ afterwards: an event looks the frame up again and answers null, while an object held
    // from earlier throws as soon as its url is read.
    const oldFrame = top.frame;
    await win.webContents.loadURL('qorv://app/other.html');
    expect(events[0]!.senderFrame).toBeNull();
    // The second event came from the nested frame. It is gone as well, because a navigation of the
    // main frame takes the frames below it along.
    expect(events[1]!.senderFrame).toBeNull();
    expect(() => oldFrame.url).toThrow('Render frame was disposed before WebFrameMain could be accessed');
  });
});

describe('frames (electron.d.ts WebFrameMain.parent, .top, .routingId)', () => {
  it('a top frame has no parent and is its own top; a nested frame names its parent and the same top', () => {
    ready();
    const win = new BrowserWindow({ show: false });
    const top = senderAt(win.webContents, 'qorv://app/index.html').frame;
    const nested = senderAt(win.webContents, 'qorv://app/index.html', true).frame;
    expect(top.parent).toBeNull();
    // Frames are compared by routingId, which holds whether or not parent and top hand back the
    // same object on each read. The last check makes the comparison mean something: the nested
    // frame has an id of its own.
    expect(top.top?.routingId).toBe(top.routingId);
    expect(nested.parent?.routingId).toBe(top.routingId);
    expect(nested.top?.routingId).toBe(top.routingId);
    expect(nested.routingId).not.toBe(top.routingId);
  });
});

describe('windows (docs: api/browser-window, events "show", "hide", "close", "closed")', () => {
  it('Windows: every show() and hide() emits its event, even when nothing changes; a minimised window is not visible', () => {
    const win = windowOn('win32');
    const events = record(win, ['show', 'hide', 'restore']);
    win.show();
    win.show();
    win.hide();
    win.hide();
    win.show();
    win.minimize();
    // Minimising makes isVisible() false without a "hide" event, and restoring brings it back with
    // "restore" but no "show". The recorded list below has neither extra entry, so code that
    // follows visibility by show and hide alone misses both changes on Windows.
    expect(win.isVisible()).toBe(false);
    win.restore();
    expect(win.isVisible()).toBe(true);
    expect(events).toEqual(['show', 'show', 'hide', 'hide', 'show', 'restore']);
  });

  it('macOS: show and hide come from the occlusion notification on a later turn, when whether the window can be seen changed; isVisible() ignores occlusion (electron_ns_window_delegate.mm windowDidChangeOcclusionState; native_window_mac.mm IsVisible; electron/electron#8664)', async () => {
    const win = windowOn('darwin');
    const events = record(win, ['show', 'hide', 'restore']);
    win.show();
    win.show();
    // Nothing has been emitted yet, although show() ran twice. Both calls happen in one turn and
    // are seen by a single notification, which finds one change and so gives one "show" after
    // settling.
    expect(events).toEqual([]);
    await settleElectron();
    expect(events).toEqual(['show']);
    win.driveOcclusion(true);
    await settleElectron();
    // The window is covered by others but has not been hidden: "hide" is emitted while isVisible()
    // still answers true. On macOS the event and the getter therefore answer different questions.
    expect([events, win.isVisible()]).toEqual([['show', 'hide'], true]);
    win.driveOcclusion(false);
    await settleElectron();
    win.minimize();
    expect(win.isVisible()).toBe(false);
    await settleElectron();
    win.restore();
    await settleElectron();
    win.hide();
    win.hide();
    expect(win.isVisible()).toBe(false);
    await settleElectron();
    // Hidden and shown again within one turn: nothing changed by the time the notification comes.
    win.show();
    win.hide();
    await settleElectron();
    // In order: shown, covered, uncovered, minimised, restored (which gives "restore" and then
    // "show"), hidden. The second hide() and the final show-and-hide within one turn add nothing,
    // since the state was the same when the notification came.
    expect(events).toEqual(['show', 'hide', 'show', 'hide', 'restore', 'show', 'hide']);
  });

  it('close() emits "close" (cancellable, also by the page\'s beforeunload) and "closed" on a later turn; destroy() emits "closed" at once', async () => {
    const win = windowOn('win32');
    const events = record(win, ['close', 'closed']);
    // Stands for a page whose beforeunload refuses to go. The window's "close" event is still
    // emitted for this attempt, which accounts for the first of the three entries below, but the
    // window stays open.
    win.webContents.beforeUnloadCancels = true;
    win.close();
    await settleElectron();
    expect(win.isDestroyed()).toBe(false);
    win.webContents.beforeUnloadCancels = false;
    // once() cancels just the next attempt. Of the two close() calls that follow, the first is
    // refused and the second goes through; both are recorded, because the recorder listens to
    // "close" whatever becomes of it.
    win.once('close', (e: Electron.Event) => e.preventDefault());
    win.close();
    win.close();
    expect(events).toEqual(['close', 'close', 'close']);
    // An accepted close() has not destroyed the window when the call returns. Code that runs right
    // after it can still use the window, and "closed" arrives only after the loop has turned.
    expect(win.isDestroyed()).toBe(false);
    await settleElectron();
    expect(events).toEqual(['close', 'close', 'close', 'closed']);
    const other = new BrowserWindow({ show: false });
    const otherEvents = record(other, ['close', 'closed']);
    other.destroy();
    expect(otherEvents).toEqual(['closed']);
  });

  it('every method of a destroyed window or web contents throws "Object has been destroyed"; isDestroyed() answers', () => {
    const win = windowOn('win32');
    // Taken before destroy(), because reading win.webContents afterwards throws as well, which is
    // one of the calls in the list below.
    const contents = win.webContents;
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    expect(contents.isDestroyed()).toBe(true);
    // toThrow runs each function again, so every call is made twice, once for the error's class
    // and once for its text. loadURL is expected to throw here synchronously, not to return a
    // rejected promise.
    for (const call of [() => win.show(), () => win.isVisible(), () => win.webContents, () => win.getBounds(), () => contents.send('x'), () => contents.getURL(), () => contents.loadURL('qorv://app/')]) {
      expect(call).toThrow(TypeError);
      expect(call).toThrow('Object has been destroyed');
    }
  });
});

describe('message boxes (electron.d.ts Dialog.showMessageBox: "The window argument allows the dialog to attach itself to a parent window, making it modal")', () => {
  it.each([
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s a box over a hidden window is answered at once: %s; on macOS it is a sheet that waits until the window is shown (shell/browser/ui/message_box_mac.mm ShowMessageBox)', async (platform, answeredHidden) => {
    const { dialog, dialogAnswers } = await import('./index');
    const win = windowOn(platform);
    // Answers are queued: the first box takes this one, and a box that finds the queue empty gets
    // response 0 with the checkbox clear, as the last check of this case shows.
    dialogAnswers.push({ response: 1, checkboxChecked: false });
    let answer: Electron.MessageBoxReturnValue | null = null;
    // The answer is stored from then() so that the case can look at it while the promise is still
    // open. Awaiting the box here would block for good on macOS, where it is answered only after
    // the show() further down.
    const shown = dialog.showMessageBox(asElectron<Electron.BaseWindow>(win), { message: 'm', buttons: ['A', 'B'] }).then((a) => (answer = a));
    await settleElectron();
    expect(answer !== null).toBe(answeredHidden);
    win.show();
    await shown;
    expect(answer).toEqual({ response: 1, checkboxChecked: false });
    // A minimised window counts as hidden for this purpose too. The second box is not awaited,
    // since on macOS it stays unanswered to the end of the case.
    win.minimize();
    let second: Electron.MessageBoxReturnValue | null = null;
    void dialog.showMessageBox(asElectron<Electron.BaseWindow>(win), { message: 'n' }).then((a) => (second = a));
    await settleElectron();
    expect(second !== null).toBe(answeredHidden);
    // Without a parent window there is nothing to attach to, so the box is answered at once on
    // both platforms, even while the macOS sheet above is still waiting.
    expect(await dialog.showMessageBox({ message: 'no parent' })).toEqual({ response: 0, checkboxChecked: false });
  });
});

describe('quitting (electron.d.ts App.quit; docs: api/app events "before-quit", "will-quit", "window-all-closed")', () => {
  it('runs before-quit, the windows\' close and closed, then will-quit and quit, without window-all-closed; a second quit while quitting is ignored', async () => {
    ready();
    const win = new BrowserWindow({ show: false });
    const events = record(app, ['before-quit', 'will-quit', 'quit', 'window-all-closed']);
    // The window's events go into the same array as the app's, so that the check below covers the
    // order between them and not just the order within each object.
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    app.quit();
    app.quit();
    await settleElectron();
    expect(events).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit']);
    expect(fakeRuntime.quitted).toBe(true);
  });

  it('a cancelled window close stops the quit; closing the last window outside a quit emits window-all-closed', async () => {
    ready();
    const win = new BrowserWindow({ show: false });
    win.on('close', (e: Electron.Event) => e.preventDefault());
    app.quit();
    await settleElectron();
    expect(fakeRuntime.quitted).toBe(false);
    // The cancelled quit also clears the quitting state. This matters for the rest of the case: if
    // it stayed set, the close below would count as part of a quit, and no window-all-closed would
    // be emitted.
    expect(fakeRuntime.quitting).toBe(false);
    win.removeAllListeners('close');
    let allClosed = 0;
    // The listener is more than a counter. In Electron an app that listens for window-all-closed
    // keeps running when its last window closes, whereas without a listener it quits, so the final
    // check on quitted depends on it.
    app.on('window-all-closed', () => allClosed++);
    win.close();
    await settleElectron();
    expect(allClosed).toBe(1);
    expect(fakeRuntime.quitted).toBe(false);
  });
});

describe('exiting (shell/browser/browser.cc Browser::ExitWithCode, Browser::Quit; electron.d.ts App.exit: "All windows will be closed immediately without asking the user, and the before-quit and will-quit events will not be emitted")', () => {
  it('exit() destroys every window (each emits closed, none close), then emits quit with the code; no before-quit, will-quit or window-all-closed', () => {
    ready();
    const one = new BrowserWindow({ show: false });
    const two = new BrowserWindow({ show: false });
    const events = record(app, ['before-quit', 'will-quit', 'window-all-closed']);
    let code: number | null = null;
    // "quit" gets its own listener because record() drops arguments and the exit code is one of
    // them.
    app.on('quit', (_event: Electron.Event, exitCode: number) => {
      events.push('quit');
      code = exitCode;
    });
    one.on('close', () => events.push('close'));
    one.on('closed', () => events.push('closed 1'));
    two.on('closed', () => events.push('closed 2'));
    // Nothing is awaited after this call: the windows are destroyed and "quit" is emitted before
    // exit() returns. The quit() further down finds a process that has already ended and adds no
    // events.
    app.exit(3);
    expect(events).toEqual(['closed 1', 'closed 2', 'quit']);
    expect([code, one.isDestroyed(), two.isDestroyed(), fakeRuntime.exitCode]).toEqual([3, true, true, 3]);
    app.quit();
    expect(events).toEqual(['closed 1', 'closed 2', 'quit']);
  });

  it('quit() before ready emits before-quit, will-quit and quit inside the call (no windows: NotifyAndShutdown); exit() before ready ends at once without events', () => {
    const events = record(app, ['before-quit', 'will-quit', 'quit']);
    app.quit();
    expect(events).toEqual(['before-quit', 'will-quit', 'quit']);
    // Starts a second process within the case, since the quit() above has ended the first. The
    // events go into a new list, so the three recorded before cannot be mistaken for events of
    // exit().
    resetElectronFake();
    const later = record(app, ['before-quit', 'will-quit', 'quit']);
    app.exit(1);
    expect([later, fakeRuntime.quitted, fakeRuntime.exitCode]).toEqual([[], true, 1]);
  });
});

describe('page loads and popups (lib/browser/api/web-contents.ts loadURL; electron.d.ts "did-create-window")', () => {
  it('a failed load rejects with code = description, errno and the message "<description> (<errno>) loading \'<url>\'"', async () => {
    ready();
    const win = new BrowserWindow({ show: false });
    const failed = vi.fn();
    win.webContents.on('did-fail-load', failed);
    // Outcomes are queued and the next load takes the first one. A load that finds none queued
    // succeeds, which is why most cases never touch this list.
    win.webContents.loadOutcomes.push({ ok: false, errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await expect(win.webContents.loadURL('https://nowhere.test/')).rejects.toMatchObject({
      code: 'ERR_NAME_NOT_RESOLVED',
      errno: -105,
      message: "ERR_NAME_NOT_RESOLVED (-105) loading 'https://nowhere.test/'",
    });
    // The arguments after the event are the code, the description, the URL and whether it was the
    // main frame. The event and the rejection report the same failure, so a shell that handles
    // both hears of it twice.
    expect(failed).toHaveBeenCalledWith(expect.anything(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://nowhere.test/', true);
  });

  it('a competing main-frame navigation rejects the earlier load with ERR_ABORTED; destroying the page rejects it with ERR_FAILED', async () => {
    ready();
    const win = new BrowserWindow({ show: false });
    // A held load stays pending until something ends it. Only the first load takes this outcome,
    // so the second one finishes normally and its start is what aborts the first.
    win.webContents.loadOutcomes.push({ held: true });
    const first = win.webContents.loadURL('qorv://app/a.html');
    const second = win.webContents.loadURL('qorv://app/b.html');
    // The message names the URL of the navigation that took over, b.html, and not the a.html that
    // the rejected call asked for. Code that logs or matches on this text must not take it for the
    // load that failed.
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3, message: "ERR_ABORTED (-3) loading 'qorv://app/b.html'" });
    await second;
    // Queued again because the earlier outcome is used up. Without it the third load could finish
    // before destroy() has anything to reject.
    win.webContents.loadOutcomes.push({ held: true });
    const third = win.webContents.loadURL('qorv://app/c.html');
    win.destroy();
    await expect(third).rejects.toMatchObject({ code: 'ERR_FAILED', errno: -2 });
  });

  it('a popup answered { action: "allow" } becomes a child window: web-contents-created, then did-create-window', () => {
    ready();
    const win = new BrowserWindow({ show: false });
    const order: string[] = [];
    app.on('web-contents-created', () => order.push('web-contents-created'));
    // The child already reports its URL when the event arrives, so a listener can decide by
    // child.webContents.getURL() as well as by details.url. The recorded line holds both to show
    // that they agree.
    win.webContents.on('did-create-window', (child: FakeBrowserWindow, details: { url: string }) => order.push(`did-create-window ${details.url} ${child.webContents.getURL()}`));
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { width: 300 } }));
    expect(win.webContents.driveWindowOpen('https://help.test/').action).toBe('allow');
    expect(order).toEqual(['web-contents-created', 'did-create-window https://help.test/ https://help.test/']);
    expect(win.webContents.createdWindows[0]!.getBounds().width).toBe(300);
    // Setting a handler replaces the one before. The denied popup leaves the list of created
    // windows at one, so a refusal creates no window, not even a short-lived one.
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    expect(win.webContents.driveWindowOpen('https://x.test').action).toBe('deny');
    expect(win.webContents.createdWindows).toHaveLength(1);
  });

  it('keeps a session history: committed loads and navigations add entries, goBack shows the previous one and does nothing at the first (docs: api/navigation-history; electron.d.ts NavigationHistory.goBack, canGoBack)', async () => {
    ready();
    const win = new BrowserWindow({ show: false });
    const history = win.webContents.navigationHistory;
    expect(history.canGoBack()).toBe(false);
    await win.webContents.loadURL('https://site.test/a');
    expect(win.webContents.driveNavigate('https://site.test/b')).toBe(true);
    await win.webContents.loadURL('https://site.test/c');
    expect([history.length(), history.getActiveIndex(), history.canGoBack()]).toEqual([3, 2, true]);
    // The entries are a, b and c with c active at index 2. The first goBack() goes to b, the next
    // to a at index 0, and the third finds nothing earlier and leaves the page where it is.
    history.goBack();
    expect(win.webContents.getURL()).toBe('https://site.test/b');
    history.goBack();
    history.goBack();
    expect([win.webContents.getURL(), history.getActiveIndex()]).toEqual(['https://site.test/a', 0]);
    await win.webContents.loadURL('https://site.test/d');
    // Loading from index 0 drops the entries ahead of it: b and c are gone and the history is a
    // and d, so its length falls from 3 to 2.
    expect(history.length()).toBe(2);
    const contents = win.webContents;
    win.destroy();
    expect(() => contents.navigationHistory).toThrow('Object has been destroyed');
    expect(() => history.goBack()).toThrow('Object has been destroyed');
  });

  it('setBounds merges a partial rectangle; animate is optional (electron.d.ts BrowserWindow.setBounds(bounds, animate?))', () => {
    ready();
    const win = new BrowserWindow({ show: false, width: 600, height: 800 });
    // Only the named sides change: 600 × 800 becomes 700 × 800 at x 10, and the next call moves y
    // alone. boundsChanges keeps each call's animate flag, with false where the argument was left
    // out.
    win.setBounds({ x: 10, width: 700 }, true);
    win.setBounds({ y: 5 });
    expect(win.getBounds()).toEqual({ x: 10, y: 5, width: 700, height: 800 });
    expect(win.boundsChanges.map((c) => c.animate)).toEqual([true, false]);
  });

  it('routes page navigation through will-navigate: preventDefault stops it (shell/browser/electron_navigation_throttle.cc WillStartRequest; electron.d.ts WebContents "will-navigate": "Calling event.preventDefault() will prevent the navigation")', () => {
    ready();
    const win = new BrowserWindow({ show: false });
    win.webContents.on('will-navigate', (event: Electron.Event) => event.preventDefault());
    // driveNavigate answers whether the navigation went ahead. It is true where nobody objects, as
    // in the history case, and false here because the listener prevented it.
    expect(win.webContents.driveNavigate('https://x.test')).toBe(false);
  });
});

describe('start-up (docs: api/app "ready", api/session, api/protocol, api/screen, api/tray)', () => {
  it('refuses what is unusable before ready; scheme privileges only before ready, where a second call adds to the first (shell/browser/api/electron_api_protocol.cc RegisterSchemesAsPrivileged; lib/browser/api/net.ts request)', () => {
    // ready() is left out on purpose until the refusals have been checked. Each of these calls
    // throws synchronously, so they are wrapped in functions, and the net.request one never gets
    // as far as its port.
    expect(() => new BrowserWindow()).toThrow(/before app is ready/);
    expect(() => session.defaultSession).toThrow(/before the app is ready/);
    expect(() => protocol.handle('x', () => new Response(''))).toThrow(/before the app is ready/);
    expect(() => screen.getPrimaryDisplay()).toThrow(/before the app 'ready' event/);
    expect(() => new Tray('icon.png')).toThrow(/before app is ready/);
    expect(() => app.driveSecondInstance(['exe'])).toThrow(/only emitted after ready/);
    expect(() => net.request('http://127.0.0.1:1/')).toThrow('net module can only be used after app is ready');
    protocol.registerSchemesAsPrivileged([{ scheme: 'x', privileges: { standard: true } }]);
    protocol.registerSchemesAsPrivileged([{ scheme: 'y', privileges: { secure: true } }]);
    expect(fakeRuntime.privilegedSchemes.map((s) => s.scheme)).toEqual(['x', 'y']);
    ready();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'z' }])).toThrow('protocol.registerSchemesAsPrivileged should be called before app is ready');
    expect(session.defaultSession).toBeDefined();
  });

  it.each([
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s a quit() before ready: "ready" still comes %s', (platform, readyComes) => {
    // The platform is set directly instead of through windowOn(), which would make the app ready
    // and open a window. With no window the quit() below finishes inside the call, so driveReady()
    // then acts on a process that has already quit.
    fakeRuntime.platform = platform;
    const onReady = vi.fn();
    app.on('ready', onReady);
    app.quit();
    app.driveReady();
    expect(onReady).toHaveBeenCalledTimes(readyComes ? 1 : 0);
    expect(fakeRuntime.quitted).toBe(true);
  });

  it('a standard scheme request arrives normalised, with initiatorOrigin (electron.d.ts Protocol.handle)', async () => {
    protocol.registerSchemesAsPrivileged([{ scheme: 'qorv', privileges: { standard: true } }]);
    ready();
    const seen: Array<{ url: string; origin?: string }> = [];
    protocol.handle('qorv', (request) => {
      // initiatorOrigin is not part of the standard Request type, hence the cast.
      seen.push({ url: request.url, origin: (request as Request & { initiatorOrigin?: string }).initiatorOrigin });
      return new Response('ok');
    });
    // Three inputs show what a standard scheme does to a URL: the host is lower-cased and gets a
    // "/" path, backslashes turn into slashes, and a complete URL stays as it is. The third
    // argument is the page that asks: left out it is the URL's own origin, and null means no
    // initiator.
    await protocol.driveFetch('qorv://APP');
    await protocol.driveFetch('qorv://app\\assets\\a.js', undefined, 'https://evil.test');
    await protocol.driveFetch('qorv://app/x', undefined, null);
    expect(seen).toEqual([
      { url: 'qorv://app/', origin: 'qorv://app' },
      { url: 'qorv://app/assets/a.js', origin: 'https://evil.test' },
      { url: 'qorv://app/x', origin: undefined },
    ]);
  });

  it('onHeadersReceived sees response header names in lower case, values of one name grouped (shell/common/gin_converters/net_converter.cc Converter<net::HttpResponseHeaders*>::ToV8)', async () => {
    ready();
    let names: string[] = [];
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      // Object.keys shows the names exactly as the listener gets them. A listener that looks up
      // "Content-Type" finds nothing, so lookups have to use lower case. The empty callback answer
      // leaves the response unchanged.
      names = Object.keys(details.responseHeaders ?? {});
      callback({});
    });
    await session.defaultSession.driveHeadersReceived('https://a.test/', { 'Content-Type': ['text/html'], 'X-Frame-Options': ['DENY'] });
    expect(names).toEqual(['content-type', 'x-frame-options']);
  });

  it('getDisplayMedia asks the permission handler ("display-capture") before the display-media handler, whose callback throws once the frame is gone (electron.d.ts Session.setPermissionRequestHandler)', async () => {
    ready();
    const win = new BrowserWindow({ show: false });
    const order: string[] = [];
    // The permission handler reads this variable each time it runs, so one registration serves
    // both halves of the case: the first request is denied, the second allowed.
    let allow = false;
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((_c, permission, callback) => {
      order.push(permission);
      callback(allow);
    });
    let thrown: unknown = null;
    ses.setDisplayMediaRequestHandler((request, callback) => {
      order.push('display-media');
      // Destroys the frame while its own request is being answered, as when a page goes away with
      // a picker still open. The callback then throws on the dead frame; calling it again with
      // null is still accepted and ends the request.
      if (request.frame) win.webContents.mainFrame.destroyFrame();
      try {
        callback({ video: request.frame! });
      } catch (error) {
        thrown = error;
        callback(null);
      }
    });
    const request = { frame: win.webContents.mainFrame, securityOrigin: 'qorv://app', videoRequested: true, audioRequested: false, userGesture: true };
    expect(await ses.driveDisplayMediaRequest(request, win.webContents)).toBeNull();
    // The denial ended the request before the display-media handler ran. The frame is therefore
    // still alive for the second request, which uses the same object.
    expect(order).toEqual(['display-capture']);
    allow = true;
    expect(await ses.driveDisplayMediaRequest(request, win.webContents)).toBeNull();
    expect(order).toEqual(['display-capture', 'display-capture', 'display-media']);
    expect(String(thrown)).toMatch(/disposed/);
  });
});

describe('app paths (electron.d.ts App.getPath; docs/api/app.md: "exe Current executable file.")', () => {
  it('always knows the running executable; another name answers only once set', () => {
    expect(app.getPath('exe')).toBe(fakeRuntime.execPath);
    // "exe" is known without any setup, but a name that was never set throws instead of answering
    // an empty string. A case that needs such a path has to set it first.
    expect(() => app.getPath('logs')).toThrow("Failed to get 'logs' path");
  });
});

describe('login items (electron.d.ts App.getLoginItemSettings, LoginItemSettingsOptions, LoginItemSettings.status)', () => {
  it('Windows: an entry is named by the AppUserModelId unless named; openAtLogin compares that entry with the path and the arguments, executableWillLaunchAtLogin any enabled entry of the executable whatever its arguments (shell/browser/browser_win.cc Get/SetLoginItemSettings)', () => {
    fakeRuntime.platform = 'win32';
    app.setAppUserModelId('com.example.shell');
    app.setLoginItemSettings({ openAtLogin: true, args: ['--autostart'] });
    // No arguments are asked for, so the stored entry with --autostart does not match and
    // openAtLogin is false, although the program will start. Asking with the same arguments, as
    // below, is the way to read back what was set.
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: false, executableWillLaunchAtLogin: true });
    expect(app.getLoginItemSettings({ args: ['--autostart'] })).toMatchObject({ openAtLogin: true, executableWillLaunchAtLogin: true });
    expect(app.getLoginItemSettings({ path: '/other/exe', args: ['--autostart'] })).toMatchObject({ openAtLogin: false, executableWillLaunchAtLogin: false, launchItems: [] });
    // The path is written in upper case, and the entry is still listed for the running executable
    // below, so paths are compared without regard to case. Being disabled, this entry does not
    // make executableWillLaunchAtLogin true.
    app.setLoginItemSettings({ openAtLogin: true, name: 'Other name', path: fakeRuntime.execPath.toUpperCase(), enabled: false });
    expect(app.getLoginItemSettings().launchItems).toEqual([
      { name: 'com.example.shell', path: fakeRuntime.execPath, args: ['--autostart'], scope: 'user', enabled: true },
      { name: 'Other name', path: fakeRuntime.execPath.toUpperCase(), args: [], scope: 'user', enabled: false },
    ]);
    // Without a name this addresses the entry named by the AppUserModelId and removes it, even
    // though no arguments are given. The disabled "Other name" does not count as starting at
    // login, so both flags are false afterwards.
    app.setLoginItemSettings({ openAtLogin: false });
    expect(app.getLoginItemSettings({ args: ['--autostart'] })).toMatchObject({ openAtLogin: false, executableWillLaunchAtLogin: false });
  });
});

describe('native images (shell/common/api/electron_api_native_image.cc; shell/common/skia_util.cc)', () => {
  // From this folder three levels up is the project root, whose app/assets holds the shell's real
  // icons. The cases below read those files, so replacing an icon can change the sizes they
  // expect.
  const assets = path.resolve(__dirname, '..', '..', '..', 'app', 'assets');

  it('createFromBitmap keeps N32 premultiplied BGRA pixels as given, through resizing; a wrong length throws "invalid buffer size"; a side of 0 is an empty image (CreateFromBitmap: SkImageInfo::MakeN32(width, height, kPremul_SkAlphaType))', () => {
    // One blue pixel, half transparent, premultiplied: B=128 G=0 R=0 A=128.
    const image = nativeImage.createFromBitmap(Buffer.from([128, 0, 0, 128]), { width: 1, height: 1 });
    // Only the width is given, so the height follows from the aspect ratio: round(2 × 1 / 1) = 2.
    // Each new pixel is a copy of the nearest old one, so the premultiplied values come through
    // without rounding.
    const big = image.resize({ width: 2 });
    expect(big.getSize()).toEqual({ width: 2, height: 2 });
    expect([...big.toBitmap().subarray(0, 4)]).toEqual([128, 0, 0, 128]);
    // One pixel needs 1 × 1 × 4 = 4 bytes, so 5 are refused. The check for a side of 0 or less
    // comes before the length check, which is why the next line gives an empty image instead of an
    // error.
    expect(() => nativeImage.createFromBitmap(Buffer.alloc(5), { width: 1, height: 1 })).toThrow('invalid buffer size');
    expect(nativeImage.createFromBitmap(Buffer.alloc(0), { width: 0, height: 4 }).isEmpty()).toBe(true);
  });

  it('sizes are in device-independent pixels: a 44-pixel bitmap at scaleFactor 2 is 22 × 22 and keeps its 44 pixels through a resize to 22 (electron.d.ts CreateFromBitmapOptions.scaleFactor; ImageSkiaRep::GetWidth)', () => {
    const image = nativeImage.createFromBitmap(Buffer.alloc(44 * 44 * 4, 255), { width: 44, height: 44, scaleFactor: 2 });
    expect(image.getSize()).toEqual({ width: 22, height: 22 });
    // toBitmap() asks for scale 1 by default and gets the closest bitmap there is, here the one at
    // scale 2. The byte count therefore follows the 44 real pixels and not the 22 of getSize(); a
    // caller must not work out the length from the size.
    expect(image.toBitmap().length).toBe(44 * 44 * 4);
    // Each bitmap is resized to the new size times its own scale: 22 × 2 = 44 pixels, the number
    // it had before. Asking for 22 therefore loses no detail on a screen with scale factor 2.
    const resized = image.resize({ width: 22, height: 22 });
    expect([resized.getSize(), resized.toBitmap().length, resized.getScaleFactors()]).toEqual([{ width: 22, height: 22 }, 44 * 44 * 4, [2]]);
  });

  it('createFromPath decodes a PNG to premultiplied BGRA at its real size and adds its @2x file; a folder, a missing file or a non-image is empty (skia_util.cc PopulateImageSkiaRepsFromPath)', () => {
    const file = path.join(assets, 'tray', 'tray-status-updates.png');
    const image = nativeImage.createFromPath(file);
    const png = decodePng(fs.readFileSync(file));
    expect(image.getSize()).toEqual({ width: png.width, height: png.height });
    const bitmap = image.toBitmap();
    let checked = 0;
    for (let i = 0; i < png.rgba.length; i += 4) {
      const a = png.rgba[i + 3]!;
      // Only partly transparent pixels tell premultiplied colours from straight ones: at alpha 255
      // the colour is unchanged, and at 0 it is gone. With alpha 128 a colour value of 200 becomes
      // round(200 × 128 / 255) = 100.
      if (a === 0 || a === 255) continue;
      expect([...bitmap.subarray(i, i + 4)]).toEqual([png.rgba[i + 2]!, png.rgba[i + 1]!, png.rgba[i]!].map((c) => Math.round((c * a) / 255)).concat(a));
      checked++;
    }
    // Without this check an icon that has no partly transparent pixels would skip the whole loop,
    // and the case would pass without comparing anything.
    expect(checked).toBeGreaterThan(0);
    const template = nativeImage.createFromPath(path.join(assets, 'tray', 'menubarTemplate.png'));
    expect([template.getSize(), template.getScaleFactors(), template.toBitmap({ scaleFactor: 2 }).length]).toEqual([{ width: 22, height: 22 }, [1, 2], 44 * 44 * 4]);
    // The three paths fail at different steps: a folder is not a regular file, the missing file
    // has no stats, and the source file is read but does not decode as a PNG. The path is passed
    // as the message, so a failure names the one concerned.
    for (const empty of [assets, path.join(assets, 'missing.png'), path.resolve(__dirname, 'presence.ts')]) expect(nativeImage.createFromPath(empty).isEmpty(), empty).toBe(true);
  });

  it.each([
    ['win32', { width: 256, height: 256 }, false],
    ['darwin', { width: 0, height: 0 }, true],
  ] as const)('on %s an .ico reads as %o (Windows reads it through the system at 256 pixels; elsewhere it is no PNG or JPEG); a "…Template" name on macOS is a template image: %s (CreateFromPath, IsTemplateFilename)', (platform, size, template) => {
    fakeRuntime.platform = platform;
    // Off Windows the .ico goes to the PNG decoder, which rejects it, and an empty image measures
    // 0 × 0. The cache of decoded files has the platform in its key, so one row's bitmaps are not
    // handed to the other.
    expect(nativeImage.createFromPath(path.join(assets, 'icon.ico')).getSize()).toEqual(size);
    expect(nativeImage.createFromPath(path.join(assets, 'tray', 'menubarTemplate.png')).isTemplateImage()).toBe(template);
  });
});

describe('fake presence objects', () => {
  it('clicks tray menu items by label and refuses disabled ones (electron.d.ts Tray.setContextMenu; MenuItemConstructorOptions.enabled: "If false, the menu item will be greyed out and unclickable"; Tray "click")', async () => {
    const { Menu } = await import('./index');
    ready();
    const clicked: string[] = [];
    // A tray can be created only after ready(). The file name is kept as given and not read, so no
    // such icon has to exist.
    const tray = new Tray('icon.png');
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: 'Open', click: () => clicked.push('Open') },
        { label: 'More', submenu: [{ label: 'Quit', click: () => clicked.push('Quit') }] },
        { label: 'Busy', enabled: false, click: () => clicked.push('Busy') },
      ]),
    );
    tray.on('click', () => clicked.push('icon'));
    tray.driveClick();
    // The label is searched depth first through the submenus, so "Quit" is found under "More"
    // without naming the parent. The item has no role, so its click handler runs.
    tray.contextMenu?.driveClick('Quit');
    // The driver throws before it reaches the click handler, and the list below shows that "Busy"
    // was never pushed.
    expect(() => tray.contextMenu?.driveClick('Busy')).toThrow(/disabled/);
    expect(clicked).toEqual(['icon', 'Quit']);
  });
});

describe('fake Electron runtime: tray menus, login items, notifications', () => {
  it('pops up the given menu instead of the icon menu (electron.d.ts Tray.popUpContextMenu)', async () => {
    const { Menu } = await import('./index');
    ready();
    const tray = new Tray('icon.png');
    const own = Menu.buildFromTemplate([{ label: 'Own' }]);
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Attached' }]));
    tray.popUpContextMenu(own);
    expect(tray.poppedUpMenu).toBe(own);
    // With no argument the attached menu is used. The menus carry different labels, so finding
    // "Attached" shows that the earlier one was replaced and not kept from the first call.
    tray.popUpContextMenu();
    expect(tray.poppedUpMenu?.findItem('Attached')).not.toBeNull();
  });

  it('reports the macOS login-item status with openAtLogin (electron.d.ts LoginItemSettings.status)', () => {
    fakeRuntime.platform = 'darwin';
    app.setLoginItemSettings({ openAtLogin: true, type: 'mainAppService' });
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: true, status: 'enabled' });
    // Plays a system that registers the item but leaves it for the user to approve. The status
    // then differs from "enabled" even though the app asked for the same thing, so a shell has to
    // read the status back after setting it.
    fakeRuntime.loginItemStatusWhenEnabled = 'requires-approval';
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings().status).toBe('requires-approval');
    app.setLoginItemSettings({ openAtLogin: false });
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: false, status: 'not-registered' });
  });

  it('answers whether notifications are supported (electron.d.ts Notification.isSupported)', async () => {
    const { Notification } = await import('./index');
    expect(Notification.isSupported()).toBe(true);
    fakeRuntime.notificationsSupported = false;
    expect(Notification.isSupported()).toBe(false);
  });

  it('answers the application directory (electron.d.ts App.getAppPath: "The current application directory")', () => {
    fakeRuntime.appPath = '/opt/qorv/resources/app.asar';
    expect(app.getAppPath()).toBe('/opt/qorv/resources/app.asar');
  });
});

describe('power monitor (electron.d.ts PowerMonitor)', () => {
  it('getSystemIdleTime answers the idle time in whole seconds ("Idle time in seconds"); a fresh process has no listeners', () => {
    fakeRuntime.idleSeconds = 901.7;
    // The fraction is cut off, not rounded: 901.7 gives 901, where rounding would give 902. A
    // threshold compared with this value is reached only once the full second has passed.
    expect(powerMonitor.getSystemIdleTime()).toBe(901);
    powerMonitor.on('resume', () => undefined);
    resetElectronFake();
    expect(powerMonitor.listenerCount('resume')).toBe(0);
  });
});

describe('page scripts and local storage (electron.d.ts WebContents.executeJavaScript; docs: api/protocol registerSchemesAsPrivileged)', () => {
  // Being registered as standard is what gives the scheme's pages an origin, and with it local
  // storage. The registration has to come before ready(), after which it would throw.
  function standardQorv(): void {
    protocol.registerSchemesAsPrivileged([{ scheme: 'qorv', privileges: { standard: true } }]);
    ready();
  }

  it('runs the code in the page and answers a copy of its result; waits while the page loads; a throw rejects with Electron\'s generic message', async () => {
    standardQorv();
    const win = new BrowserWindow({ show: false });
    // The held load keeps the page loading, so the script below has to wait for driveFinishLoad().
    // The load's own promise is left alone, as awaiting it here would never return.
    win.webContents.loadOutcomes.push({ held: true });
    void win.webContents.loadURL('https://a.test/page#/route');
    let answer: unknown;
    const pending = win.webContents.executeJavaScript('[location.hash, location.origin]').then((a) => (answer = a));
    await settleElectron();
    // Still undefined after settling, so the script has not just been slow: it is waiting for the
    // page. Awaiting executeJavaScript on a page that never finishes loading would hang in the
    // same way.
    expect(answer).toBeUndefined();
    win.webContents.driveFinishLoad();
    await pending;
    expect(answer).toEqual(['#/route', 'https://a.test']);
    await expect(win.webContents.executeJavaScript('Promise.resolve({ n: 1 })')).resolves.toEqual({ n: 1 });
    await expect(win.webContents.executeJavaScript('missing()')).rejects.toThrow(
      'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.',
    );
    // Unlike a synchronous throw, which is replaced by the generic text, a rejected promise keeps
    // its own message. A script that should report why it failed has to return a promise.
    await expect(win.webContents.executeJavaScript('Promise.reject(new Error("late"))')).rejects.toThrow('late');
  });

  it('local storage belongs to the origin: shared by its pages, separate from other origins, absent for opaque origins', async () => {
    standardQorv();
    const one = new BrowserWindow({ show: false });
    const two = new BrowserWindow({ show: false });
    await one.webContents.loadURL('qorv://app/index.html');
    await two.webContents.loadURL('qorv://app/__blank');
    await one.webContents.executeJavaScript('localStorage.setItem("k", 1)');
    // The number 1 is stored and read back as the string "1", as local storage does with any
    // value. The second window sees it because it shares the origin, although it shows another
    // path.
    expect(await two.webContents.executeJavaScript('localStorage.getItem("k")')).toBe('1');
    expect([...session.defaultSession.localStorageArea('qorv://app').entries]).toEqual([['k', '1']]);
    await two.webContents.loadURL('https://mirror.test/x');
    expect(await two.webContents.executeJavaScript('localStorage.length')).toBe(0);
    // The scheme gets a handler so that its page can load, but it was never registered as
    // standard. Its origin is therefore opaque, like those of about:blank and data: URLs, and
    // reading localStorage throws inside the page.
    protocol.handle('other', () => new Response(''));
    for (const url of ['about:blank', 'data:text/html,x', 'other://host/']) {
      await two.webContents.loadURL(url);
      await expect(two.webContents.executeJavaScript('localStorage.length')).rejects.toThrow(/Script failed to execute/);
    }
  });

  it('a setItem past the quota throws QuotaExceededError and changes nothing (HTML Web Storage, setItem)', async () => {
    standardQorv();
    const win = new BrowserWindow({ show: false });
    await win.webContents.loadURL('qorv://app/');
    // At two bytes a character, "a" with "12" takes 6 bytes, and "b" with "1234567" would add 16,
    // making 22 and passing the limit of 20. At one byte a character both would fit, with 11.
    session.defaultSession.localStorageArea('qorv://app').quotaBytes = 20;
    // The script's result is the value of its last statement, so the name of the caught error
    // becomes the answer. Had the second setItem succeeded, the answer would not be an error name.
    const name = await win.webContents.executeJavaScript('localStorage.setItem("a", "12"); try { localStorage.setItem("b", "1234567") } catch (e) { e.name }');
    expect(name).toBe('QuotaExceededError');
    expect([...session.defaultSession.localStorageArea('qorv://app').entries]).toEqual([['a', '12']]);
  });
});

describe('intercepting HTTPS and net.fetch (docs: api/protocol protocol.handle; electron.d.ts Net.fetch; lib/browser/api/protocol.ts)', () => {
  it('a handler for "https" answers loads and page requests; a throwing handler fails the load with ERR_UNEXPECTED, Response.error() with ERR_FAILED', async () => {
    ready();
    const win = new BrowserWindow({ show: false });
    // The handler is registered once and calls whatever this variable holds, so each step below
    // changes the answer without registering again. It is a function because a Response body can
    // be read only once, and each request needs a new one.
    let answer: () => Response = () => new Response('<p>local</p>', { headers: { 'content-type': 'text/html' } });
    protocol.handle('https', () => answer());
    await win.webContents.loadURL('https://legacy.test/blank');
    expect(win.webContents.getURL()).toBe('https://legacy.test/blank');
    expect(await (await protocol.driveFetch('https://legacy.test/x', undefined, null)).text()).toBe('<p>local</p>');
    answer = () => {
      throw new Error('handler bug');
    };
    await expect(win.webContents.loadURL('https://legacy.test/a')).rejects.toMatchObject({ code: 'ERR_UNEXPECTED', errno: -9 });
    answer = () => Response.error();
    await expect(win.webContents.loadURL('https://legacy.test/b')).rejects.toMatchObject({ code: 'ERR_FAILED', errno: -2 });
  });

  it('net.fetch goes through the handler unless bypassCustomProtocolHandlers is set; a handler that forwards to itself never ends (here: fails)', async () => {
    ready();
    const seen: string[] = [];
    protocol.handle('https', (request) => {
      seen.push(request.url);
      // The forwarded request has the same scheme, so it comes straight back to this handler. The
      // count of seen URLs confirms that it really went round before the runtime gave up.
      return net.fetch(request);
    });
    await expect(net.fetch('https://loop.test/')).rejects.toThrow(/loops through its own protocol handler/);
    expect(seen.length).toBeGreaterThan(1);
    protocol.unhandle('https');
    // A port nothing listens on: only the network can refuse it.
    const closed = createServer();
    // Port 0 lets the system pick a free port. The server is closed again before the URL is used,
    // so a connection there is refused without relying on a fixed number.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/x`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    protocol.handle('http', (request) => new Response(`handled ${request.url}`));
    // The same URL gives both results: the handler answers although nothing listens, and with the
    // bypass the request reaches the network and is refused there.
    await expect((await net.fetch(url)).text()).resolves.toBe(`handled ${url}`);
    await expect(net.fetch(url, { bypassCustomProtocolHandlers: true })).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
  });

  it('unhandle of a scheme nobody handles throws "Failed to unhandle protocol: <scheme>"', () => {
    ready();
    protocol.handle('https', () => new Response(''));
    protocol.unhandle('https');
    expect(protocol.isProtocolHandled('https')).toBe(false);
    expect(() => protocol.unhandle('https')).toThrow('Failed to unhandle protocol: https');
  });
});

describe('proxies (electron.d.ts Session.setProxy, Session.resolveProxy; docs: api/structures/proxy-config; Chromium net/docs/proxy.md "Implicit bypass rules")', () => {
  it.each<[string, Electron.ProxyConfig | null, { proxyRules: string; proxyBypassRules: string } | null, string, string]>([
    ['no setting and no system proxy', null, null, 'https://cdn.example.test/f', 'DIRECT'],
    ['the system proxy, for a session never set', null, { proxyRules: 'proxy.corp.test:3128', proxyBypassRules: '' }, 'https://cdn.example.test/f', 'PROXY proxy.corp.test:3128'],
    ['mode system', { mode: 'system' }, { proxyRules: 'proxy.corp.test:3128', proxyBypassRules: '' }, 'http://cdn.example.test/', 'PROXY proxy.corp.test:3128'],
    ['mode direct over a system proxy', { mode: 'direct' }, { proxyRules: 'proxy.corp.test:3128', proxyBypassRules: '' }, 'https://cdn.example.test/', 'DIRECT'],
    ['per-scheme rules', { proxyRules: 'http=a.test:81;https=b.test:82' }, null, 'https://cdn.example.test/', 'PROXY b.test:82'],
    ['an https proxy with the default port, then direct', { proxyRules: 'https://p.test,direct://' }, null, 'http://cdn.example.test/', 'HTTPS p.test:443;DIRECT'],
    ['a SOCKS5 proxy', { proxyRules: 'socks5://s.test' }, null, 'https://cdn.example.test/', 'SOCKS5 s.test:1080'],
    ['a bypass pattern', { proxyRules: 'p.test:8080', proxyBypassRules: '*.example.test' }, null, 'https://cdn.example.test/', 'DIRECT'],
    ['<local> for a name without a dot', { proxyRules: 'p.test:8080', proxyBypassRules: '<local>' }, null, 'http://intranet/', 'DIRECT'],
    ['loopback, implicitly bypassed', { proxyRules: 'p.test:8080' }, null, 'http://127.0.0.1:9000/', 'DIRECT'],
    ['loopback with <-loopback>', { proxyRules: 'p.test:8080', proxyBypassRules: '<-loopback>' }, null, 'http://localhost:9000/', 'PROXY p.test:8080'],
  ])('resolveProxy answers the PAC-style list: %s', async (_label, config, system, url, answer) => {
    ready();
    // A null in the table leaves the defaults alone: no system proxy, and a session on which
    // setProxy was never called. That last state differs from an empty setting, because such a
    // session follows the system.
    if (system) fakeRuntime.systemProxy = system;
    if (config) await session.defaultSession.setProxy(config);
    await expect(session.defaultSession.resolveProxy(url)).resolves.toBe(answer);
  });

  it('the PAC modes are not modelled: setProxy refuses them rather than answer DIRECT', async () => {
    ready();
    // No mode is given here: a pacScript alone selects the pac_script mode, which is then refused.
    // The refusal arrives as a rejected promise, so a caller has to await setProxy to notice it.
    await expect(session.defaultSession.setProxy({ pacScript: 'http://wpad.test/wpad.dat' })).rejects.toThrow('does not model');
    await expect(session.defaultSession.setProxy({ mode: 'auto_detect' })).rejects.toThrow('does not model');
  });

  it('net.request and net.fetch connect through the proxy their session resolves; an unreachable proxy is net::ERR_PROXY_CONNECTION_FAILED', async () => {
    ready();
    const { startTestProxy, refusingProxyAddress } = await import('../proxyServer');
    const proxy = await startTestProxy();
    const origin = await new Promise<{ url: string; close: () => Promise<void> }>((resolve) => {
      const server = httpCreateServer((_req, res) => res.end('ok'));
      server.listen(0, '127.0.0.1', () =>
        resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((done) => server.close(() => done())) }),
      );
    });
    // Without an argument the session key is left out altogether and the request uses the default
    // session. Passing one sends the same request through that session's own proxy setting.
    const viaRequest = (ses?: Electron.Session) =>
      new Promise<string>((resolve, reject) => {
        const request = net.request({ url: `${origin.url}/request`, ...(ses ? { session: ses } : {}) });
        request.on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(Buffer.concat(chunks).toString()));
        });
        request.on('error', reject);
        request.end();
      });
    try {
      await session.defaultSession.setProxy({ proxyRules: proxy.address, proxyBypassRules: '<-loopback>' });
      await expect((await net.fetch(`${origin.url}/fetch`)).text()).resolves.toBe('ok');
      await expect(viaRequest()).resolves.toBe('ok');
      // A partition follows the system's settings, which name no proxy.
      await expect(viaRequest(asElectron<Electron.Session>(session.fromPartition('other')))).resolves.toBe('ok');
      // Three requests were answered but only two are logged, so the one through the other session
      // connected directly. The targets are full URLs, the form in which an HTTP proxy receives
      // plain http: requests.
      expect(proxy.log).toEqual([
        { method: 'GET', target: `${origin.url}/fetch` },
        { method: 'GET', target: `${origin.url}/request` },
      ]);
      // The new setting takes the place of the old one for the requests that follow. A refused
      // connection is reported as a proxy failure here because the route goes through a proxy; on
      // a direct route the same refusal is net::ERR_CONNECTION_REFUSED.
      await session.defaultSession.setProxy({ proxyRules: await refusingProxyAddress(), proxyBypassRules: '<-loopback>' });
      await expect(net.fetch(`${origin.url}/fetch`)).rejects.toThrow('net::ERR_PROXY_CONNECTION_FAILED');
      await expect(viaRequest()).rejects.toThrow('net::ERR_PROXY_CONNECTION_FAILED');
    } finally {
      // Closed in finally so that a failed check does not leave the servers listening after the
      // case.
      await proxy.close();
      await origin.close();
    }
  });
  it('a proxy that asks for credentials, with nobody to give them: the request ends with its 407 answer (electron.d.ts ClientRequest "login": empty credentials "report an authentication error on the response object"; App "login": the default cancels)', async () => {
    ready();
    const { startTestProxy } = await import('../proxyServer');
    const proxy = await startTestProxy();
    proxy.requireCredentials = true;
    try {
      await session.defaultSession.setProxy({ proxyRules: proxy.address, proxyBypassRules: '<-loopback>' });
      // The 407 comes from the proxy itself, so no server has to run at the target address. fetch
      // resolves with it: callers have to look at the status, because a refused login is not an
      // exception.
      expect((await net.fetch('http://127.0.0.1:9/fetch')).status).toBe(407);
      const status = await new Promise<number>((resolve, reject) => {
        const request = net.request('http://127.0.0.1:9/request');
        // No "login" listener is attached, so nobody supplies credentials. The answer arrives as
        // an ordinary response and not through "error", which would reject the promise and fail
        // the case.
        request.on('response', (response) => resolve(response.statusCode));
        request.on('error', reject);
        request.end();
      });
      expect(status).toBe(407);
    } finally {
      await proxy.close();
    }
  });
});

describe('navigation history and renderer exits (docs: api/navigation-history; electron.d.ts RenderProcessGoneDetails)', () => {
  it('each committed load adds an entry; clear() keeps only the current one', async () => {
    ready();
    const win = new BrowserWindow({ show: false });
    // Each load is awaited before the next begins, because a load started while another is pending
    // aborts it, and the aborted one would add no entry.
    for (const url of ['about:blank', 'https://legacy.test/blank', 'qorv://app/index.html']) await win.webContents.loadURL(url);
    const history = win.webContents.navigationHistory;
    expect([history.length(), history.getActiveIndex(), history.canGoBack()]).toEqual([3, 2, true]);
    // The active entry moves from index 2 to index 0, since it is the only one left. An index
    // remembered from before clear() no longer points at the same page.
    history.clear();
    expect(history.getAllEntries().map((e) => e.url)).toEqual(['qorv://app/index.html']);
    expect([history.length(), history.getActiveIndex(), history.canGoBack(), history.canGoForward()]).toEqual([1, 0, false, false]);
  });

  it.each(['clean-exit', 'abnormal-exit', 'killed', 'crashed', 'oom', 'launch-failed', 'integrity-failure', 'memory-eviction'] as const)(
    'render-process-gone carries the reason %s with its exit code',
    (reason) => {
      ready();
      const win = new BrowserWindow({ show: false });
      const seen: Electron.RenderProcessGoneDetails[] = [];
      win.webContents.on('render-process-gone', (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => seen.push(details));
      // The exit code is an arbitrary 7 for each reason, even clean-exit, which shows that the two
      // fields are passed on as given and that neither is derived from the other.
      win.webContents.driveRenderProcessGone({ reason, exitCode: 7 });
      expect(seen).toEqual([{ reason, exitCode: 7 }]);
    },
  );
});
