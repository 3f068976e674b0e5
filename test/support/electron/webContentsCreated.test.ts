/**
 * Contract cases the default page policies rely on (kept apart from the main contract suite).
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, resetElectronFake } from './index';

beforeEach(() => resetElectronFake());

describe('page creation and the window-open handler', () => {
  // electron.d.ts, App: "Emitted when a new webContents is created." (`web-contents-created`),
  // so every page, a window's own included, is announced before it can load anything.
  it('announces every new page through web-contents-created before the window is returned', () => {
    app.driveReady();
    const announced: unknown[] = [];
    app.on('web-contents-created', (_event: unknown, contents: unknown) => announced.push(contents));
    const win = new BrowserWindow({ show: false });
    expect(announced).toEqual([win.webContents]);
  });

  // electron.d.ts, WebContents.setWindowOpenHandler: one handler per page; a later call
  // replaces the earlier one.
  it('a later window-open handler replaces the earlier one', () => {
    app.driveReady();
    const win = new BrowserWindow({ show: false });
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    expect(win.webContents.driveWindowOpen('about:blank').action).toBe('allow');
  });
});
