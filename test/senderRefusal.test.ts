/**
 * Registry-wide sender check: every operation registered on ipcMain, whatever its style or
 * module, refuses a call from a page of another origin and from a nested frame of the trusted
 * renderer, and never enters its body. The operations come from the registrations start-up
 * makes when the runtime is ready (the preferences, the updater's and the product checker's
 * `registerIpc`, the remote configuration's operation), from `init`
 * (all operation families) and the updater's `init` with the window, and, for contract
 * operations nothing registers yet, a stand-in body in the contract's own style — so the test
 * covers every operation now and every real one later.
 */
import type { BrowserWindow } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, isOperationName, operationChannel, type OperationName, type OperationsOfStyle } from '../app/bridge/contract';
import { init } from '../app/handlers';
import { installIpcActivityTracker } from '../app/ipc/ipcActivity';
import {
  operationBodyEntryCount,
  registeredOperations,
  registerNativeHandle,
  registerNativeHandleWithPath,
  registerNativeSync,
  registerNativeSyncWithPath,
  registerPlainHandle,
  registerPlainOneWay,
  registerPlainSync,
} from '../app/ipc/registry';
import { NESTED_FRAME_MESSAGE, UNTRUSTED_ORIGIN_MESSAGE } from '../app/ipc/senderCheck';
import * as productChecker from '../app/presence/productChecker';
import { initServerNotificationToasts, resetServerNotificationsForTests } from '../app/presence/serverNotificationToasts';
import { registerUserOpenIpc, resetUserOpenIpcForTests, UserOpenTracker } from '../app/shell/appOpenTracking';
import { registerShellPreferencesIpc } from '../app/shell/shellPreferences';
import { registerRemoteConfigIpc, resetRemoteConfigForTests } from '../app/update/remoteConfig';
import * as updater from '../app/update/updater';
import { app, BrowserWindow as FakeBrowserWindow, FakeWebContents, ipcMain, resetElectronFake, senderAt } from './support/electron';
import { asElectron } from './support/electron/cast';
import { loggedLines, resetLoggedLines } from './support/electronLog';
import { TRUSTED_PAGE_URL } from './support/handlerFrame';

const ARGS = ['C:\\Users\\someone\\file.txt', { options: true }, 3];

let stubBodiesRan = 0;
const standIns: OperationName[] = [];

// Registered by the updater itself, so the refusals below cover its real bodies.
/** Registered at ready by the open-tracking and server-notification modules. */
const READY_OPERATIONS: OperationName[] = [
  'ipcTakeUserOpen',
  'ipcUserOpenUnreported',
  'ipcIsMainWindowVisible',
  'ipcServerNotificationsDeliver',
  'ipcServerNotificationDialog',
];
const UPDATER_OPERATIONS: OperationName[] = [
  'ipcAutoUpdaterGetChannel',
  'ipcAutoUpdaterSetChannel',
  'ipcAutoUpdaterGetReadyVersion',
  'ipcAutoUpdaterCheckForUpdate',
  'ipcAutoUpdaterInstallNow',
  'ipcAutoUpdaterRollback',
];
// Registered by the product checker and the remote configuration themselves.
const PRESENCE_AND_CONFIG_OPERATIONS: OperationName[] = ['ipcProductCheckerSetTrayStatus', 'ipcRemoteConfigApply'];

function registerStandIn(name: OperationName): void {
  // Returns nothing; typed `never` so it stands in for any operation's answer.
  const body = (): never => {
    stubBodiesRan++;
    return undefined as never;
  };
  switch (OPERATIONS[name].style) {
    case 'invoke':
      return registerPlainHandle(name as OperationsOfStyle<'invoke'>, body);
    case 'invoke-envelope':
      return registerNativeHandle(name as OperationsOfStyle<'invoke-envelope'>, body);
    case 'invoke-envelope-path':
      return registerNativeHandleWithPath(name as OperationsOfStyle<'invoke-envelope-path'>, body);
    case 'sync':
      return registerPlainSync(name as OperationsOfStyle<'sync'>, body);
    case 'sync-envelope':
      return registerNativeSync(name as OperationsOfStyle<'sync-envelope'>, body);
    case 'sync-envelope-path':
      return registerNativeSyncWithPath(name as OperationsOfStyle<'sync-envelope-path'>, body);
    case 'send':
      return registerPlainOneWay(name as OperationsOfStyle<'send'>, body);
  }
}

let mainWindow: FakeBrowserWindow;

beforeAll(() => {
  resetElectronFake();
  installIpcActivityTracker();
  app.driveReady();
  mainWindow = new FakeBrowserWindow();
  senderAt(mainWindow.webContents, TRUSTED_PAGE_URL);
  // Registered at ready, before any window exists (see main.ts).
  registerShellPreferencesIpc();
  resetUserOpenIpcForTests();
  resetServerNotificationsForTests();
  const tracker = new UserOpenTracker(false);
  registerUserOpenIpc({ getTracker: () => tracker, getWindow: () => asElectron<BrowserWindow>(mainWindow) });
  initServerNotificationToasts({ getWindow: () => asElectron<BrowserWindow>(mainWindow), isEnabled: () => true });
  updater.registerIpc();
  productChecker.registerIpc();
  registerRemoteConfigIpc();
  init(asElectron<BrowserWindow>(mainWindow));
  updater.init(asElectron<BrowserWindow>(mainWindow));
  const fromFamilies = new Set(ipcMain.registeredChannels());
  for (const name of [...READY_OPERATIONS, ...UPDATER_OPERATIONS, ...PRESENCE_AND_CONFIG_OPERATIONS]) expect(fromFamilies.has(operationChannel(name)), name).toBe(true);
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    if (fromFamilies.has(operationChannel(name))) continue;
    registerStandIn(name);
    standIns.push(name);
  }
});

afterAll(() => {
  updater.resetUpdaterForTests();
  productChecker.resetProductCheckerForTests();
  resetRemoteConfigForTests();
});

type Sender = ReturnType<typeof senderAt>;

/** Makes the call the way the contract's style says the bridge makes it; answers the refusal text. */
async function refusalOf(name: OperationName, sender: Sender): Promise<string | null> {
  const channel = operationChannel(name);
  const style = OPERATIONS[name].style;
  if (style.startsWith('invoke')) {
    try {
      await ipcMain.driveInvoke(sender, channel, ...ARGS);
    } catch (error) {
      return (error as Error).message;
    }
    return null;
  }
  if (style.startsWith('sync')) {
    const answer = ipcMain.driveSendSync(sender, channel, ...ARGS) as { ok?: unknown; error?: { message?: string; stack?: string }; __qorvSyncCallFailed?: unknown };
    expect(answer?.ok, name).toBe(false);
    expect(answer?.__qorvSyncCallFailed, name).toBe(true);
    expect(answer?.error?.stack, `${name}: a refused page gets no stack`).toBeUndefined();
    return answer?.error?.message ?? null;
  }
  resetLoggedLines();
  ipcMain.driveSend(sender, channel, ...ARGS);
  const warning = loggedLines.find((l) => l.level === 'warn' && l.text.startsWith(`[Security] Blocked IPC "${name}"`));
  if (!warning) return null;
  return warning.text.includes('non-top frame') ? NESTED_FRAME_MESSAGE : UNTRUSTED_ORIGIN_MESSAGE;
}

describe('every registered operation checks its sender first', () => {
  it('registers every channel through the frame, and only contract operations', () => {
    const channels = ipcMain.registeredChannels().sort();
    const throughFrame = registeredOperations().map((op) => op.channel).sort();
    expect(channels).toEqual(throughFrame);
    expect(channels.filter((c) => !isOperationName(c))).toEqual([]);
    expect(channels).toEqual(Object.keys(OPERATIONS).sort());
  });

  // The preference and open-tracking operations name themselves and the sender when they
  // refuse another origin (assertTrustedIpcSender); every other operation gives the standard text.
  const cases = [
    {
      label: 'a page of another origin',
      sender: () => senderAt(new FakeWebContents(), 'https://evil.example/page?token=abc'),
      messages: (name: string) => [UNTRUSTED_ORIGIN_MESSAGE, `[Security] Blocked IPC "${name}" from untrusted sender: https://evil.example/page?redacted`],
    },
    {
      label: 'a nested frame of the trusted renderer',
      sender: () => senderAt(mainWindow.webContents, 'qorv://app/embedded.html', true),
      messages: () => [NESTED_FRAME_MESSAGE],
    },
    {
      label: 'a nested frame showing the trusted page itself',
      sender: () => senderAt(mainWindow.webContents, TRUSTED_PAGE_URL, true),
      messages: () => [NESTED_FRAME_MESSAGE],
    },
    {
      label: 'a frame of the trusted page whose top frame cannot be read',
      sender: () => {
        const nested = senderAt(mainWindow.webContents, TRUSTED_PAGE_URL, true);
        Object.defineProperty(nested.frame, 'top', { get: () => null });
        return nested;
      },
      messages: () => [NESTED_FRAME_MESSAGE],
    },
    {
      // Its senderFrame reads null by the time the call is handled; the page's URL is trusted,
      // but it is not the sender's.
      label: 'a nested frame of another origin that went away before its call was handled',
      sender: () => {
        const gone = senderAt(mainWindow.webContents, 'https://ad.example/frame', true);
        gone.frame.destroyFrame();
        return gone;
      },
      messages: (name: string) => [UNTRUSTED_ORIGIN_MESSAGE, `[Security] Blocked IPC "${name}" from untrusted sender: unknown`],
      // The page-refresh reset is sent while the main page unloads, when its frame may already
      // read null; it proceeds for any call from the main window's own page by design.
      except: ['ipcPageRefreshing'],
    },
  ];

  it.each(cases)('refuses $label without entering any body', async (testCase) => {
    const { sender, messages } = testCase;
    const except: readonly string[] = ('except' in testCase ? testCase.except : undefined) ?? [];
    const entriesBefore = operationBodyEntryCount();
    const stubsBefore = stubBodiesRan;
    const channels = ipcMain.registeredChannels();
    expect(channels.length).toBeGreaterThan(100);
    for (const channel of channels) {
      if (except.includes(channel)) continue;
      const refusal = await refusalOf(channel as OperationName, sender());
      expect(refusal, channel).not.toBeNull();
      expect(messages(channel).some((message) => refusal!.includes(message)), `${channel}: ${refusal}`).toBe(true);
    }
    expect(operationBodyEntryCount()).toBe(entriesBefore);
    expect(stubBodiesRan).toBe(stubsBefore);
  });

  it('lets the trusted top frame through (the stand-in bodies and real ones run)', async () => {
    const before = stubBodiesRan;
    const sender = senderAt(mainWindow.webContents, TRUSTED_PAGE_URL);
    // One stand-in of each way of calling that still has one (families replace them over time).
    const kinds = ['invoke', 'sync', 'send'] as const;
    const picked = kinds.map((kind) => standIns.find((name) => OPERATIONS[name].style.startsWith(kind))).filter((name) => name !== undefined);
    for (const name of picked) {
      const style = OPERATIONS[name].style;
      if (style.startsWith('invoke')) await ipcMain.driveInvoke(sender, operationChannel(name), 'a');
      else if (style.startsWith('sync')) ipcMain.driveSendSync(sender, operationChannel(name), 'a');
      else ipcMain.driveSend(sender, operationChannel(name), 'a');
    }
    expect(stubBodiesRan).toBe(before + picked.length);
    // Once every way of calling has its real operations, those show the way through: a
    // request/reply and a one-way call of the open tracking reach their bodies.
    expect(await ipcMain.driveInvoke(sender, operationChannel('ipcTakeUserOpen'))).toBe(true);
    expect(await ipcMain.driveInvoke(sender, operationChannel('ipcTakeUserOpen'))).toBe(false);
    ipcMain.driveSend(sender, operationChannel('ipcUserOpenUnreported'));
    expect(await ipcMain.driveInvoke(sender, operationChannel('ipcTakeUserOpen'))).toBe(true);
  });
});
