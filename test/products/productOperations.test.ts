/**
 * The download and bundle operations as the page reaches them: through the handler frame,
 * with envelopes, events addressed to the calling page, and product-work counting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../../app/bridge/contract';
import { fastDownloadSessions } from '../../app/products/fastDownload';
import { abortAllDownloadSessions, getActiveProductWorkCount } from '../../app/ipc/productWork';
import { BrowserWindow, ipcMain } from '../support/electron';
import { startHandlerFrame, trustedPage } from '../support/handlerFrame';
import { makeTempDir } from '../support/shellHarness';
import { EventEmitter } from 'node:events';
import type { Downloader } from '../../app/platform/downloader';

let win: BrowserWindow;

beforeAll(() => {
  win = startHandlerFrame();
});

beforeEach(() => {
  win.webContents.sent.length = 0;
});

const page = () => trustedPage(win);

describe('fast download operations through the frame', () => {
  it.each([
    [['', { destFile: '/tmp/x' }], 'Invalid download URL'],
    [['https://elsewhere.test/file.bin', { destFile: '/tmp/x' }], 'Download origin not allowed: https://elsewhere.test'],
  ])('create %j fails in the envelope with %s', (args, message) => {
    const answer = ipcMain.driveSendSync(page(), 'fastDownloadCreateSync', ...args) as { ok: boolean; error?: { message: string } };
    expect(answer.ok).toBe(false);
    expect(answer.error?.message).toBe(message);
  });

  it('answers an unknown session as not found, and aborting it as false', async () => {
    const state = ipcMain.driveSendSync(page(), 'fastDownloadGetStateSync', 'fd-1-1') as { ok: boolean; error?: { message: string } };
    expect(state).toMatchObject({ ok: false, error: { message: 'FastDownload session not found' } });
    expect(await ipcMain.driveInvoke(page(), 'fastDownloadAbort', 'fd-1-1')).toEqual({ ok: true, value: false });
  });

  it('counts live sessions as product work until the page refresh stops them', () => {
    const dl = Object.assign(new EventEmitter(), { workers: [], abort: () => undefined }) as unknown as Downloader;
    fastDownloadSessions.set('fd-live', { dl, sender: { isDestroyed: () => false, send: () => undefined }, ended: false, errored: false, lastError: null });
    expect(getActiveProductWorkCount()).toBe(1);
    abortAllDownloadSessions('page-refreshing');
    expect(getActiveProductWorkCount()).toBe(0);
    expect(fastDownloadSessions.size).toBe(0);
  });
});

describe('bundle unpack request through the frame', () => {
  it('answers a bad payload with one done event to the calling page', async () => {
    ipcMain.driveSend(page(), 'ipcProcessBundle', { packageMeta: { magicWord: 'other', originalFileName: 'Drums', version: '1.0.0' }, tmpDir: '/tmp/a', pathToOutputFolder: '/tmp/b' });
    await new Promise((resolve) => setImmediate(resolve));
    const done = win.webContents.sentOn(EVENTS.processBundleDone.channel);
    expect(done).toHaveLength(1);
    expect(done[0]![0]).toBe(false);
    expect(done[0]![1]).toMatchObject({ message: 'Unsupported process-bundle magicWord' });
  });

  it('refuses a root output folder with the shared path check message', async () => {
    const tmp = makeTempDir();
    fs.mkdirSync(path.join(tmp, 'chunks'));
    ipcMain.driveSend(page(), 'ipcProcessBundle', { packageMeta: { magicWord: 'quorvfile', originalFileName: 'Drums', version: '1.0.0' }, tmpDir: path.join(tmp, 'chunks'), pathToOutputFolder: '/' });
    await new Promise((resolve) => setImmediate(resolve));
    const [done] = win.webContents.sentOn(EVENTS.processBundleDone.channel);
    expect(done).toEqual([false, expect.objectContaining({ message: 'Refusing to operate on filesystem root for process-bundle pathToOutputFolder' })]);
  });
});
