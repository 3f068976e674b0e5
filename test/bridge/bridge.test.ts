/**
 * The bundled bridge, loaded the way a sandboxed preload is: a fresh script context where only
 * `electron` can be required, with stand-in contextBridge and ipcRenderer.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, LISTENER_FUNCTIONS } from '../../app/bridge/contract';
import { registerNativeHandle, registerNativeSync, registerPlainHandle, resetRegistryForTests } from '../../app/ipc/registry';
import { FakeWebContents, resetElectronFake, senderAt } from '../support/electron';
import { fakeIpcMainTransport, loadBundledBridge, scriptedTransport, type RecordedCall } from '../support/bridgeHost';

// Every function of the bridge tables, written out independently of the contract module.
const TABLE_FUNCTIONS = [
  'clipboardWriteText', 'fastDownloadAbort', 'fastDownloadCreateSync', 'fastDownloadGetStateSync', 'getSystemInfoSync',
  'ipcAutoUpdaterCheckForUpdate', 'ipcAutoUpdaterGetChannel', 'ipcAutoUpdaterGetReadyVersion',
  'ipcAutoUpdaterInstallNow', 'ipcAutoUpdaterRollback', 'ipcAutoUpdaterSetChannel', 'ipcCheckMacFullDiskAccess',
  'ipcCheckMacHelperTool', 'ipcCheckNerritInstalledWin', 'ipcCheckSystemwideFullDiskAccess',
  'ipcCheckTorvikPermissions', 'ipcCleanupMaintArtifacts', 'ipcCleanupTorvikInstallResources',
  'ipcClearLogicCacheArtifacts', 'ipcClearProductSettingsByTarget', 'ipcCloseWindow', 'ipcCreateNamedPipe',
  'ipcCreateTempFlagFile', 'ipcCreateUpddReadyFlagMac', 'ipcDestroyNamedPipe', 'ipcDiskUsage',
  'ipcElvaneBackupAndClearSettings', 'ipcElvaneHasSettingsFile', 'ipcEndNativeDrag', 'ipcFocusMainWindow',
  'ipcGetAppContext', 'ipcGetLocalTorvikMeta', 'ipcGetScreenResolution', 'ipcGetUpddDriverInfo', 'ipcHasha',
  'ipcInstallMacHelperTool', 'ipcInstallerEnsureDirSync', 'ipcInstallerPathCanWriteSync', 'ipcInstallerPathExistsSync',
  'ipcInstallerRemovePath', 'ipcIsMainWindowVisible', 'ipcIsWindowMaximized', 'ipcKeyTarDeletePassword',
  'ipcKeyTarGetPassword', 'ipcKeyTarSetPassword', 'ipcKillRellix', 'ipcKillSpawnedProcess', 'ipcKillTorvikApp',
  'ipcMaximizeWindow', 'ipcMigrateMacHelperTool', 'ipcMinimizeWindow', 'ipcOnAutoUpdaterCheckingForUpdate',
  'ipcOnAutoUpdaterError', 'ipcOnAutoUpdaterPercentComplete', 'ipcOnAutoUpdaterUpdateAvailable',
  'ipcOnAutoUpdaterUpdateReady', 'ipcOnDevReproVandra5FreeToFull', 'ipcOnEndNativeDrag',
  'ipcOnErrorSubscribeToNamedPipe', 'ipcOnHashaError', 'ipcOnHashaReply', 'ipcOnMainWindowShown',
  'ipcOnNativeFastDownloadEvent', 'ipcOnNavigateToProducts', 'ipcOnProcessBundleProgressPercentage',
  'ipcOnProductDataRefresh', 'ipcOnReplySubscribeToNamedPipe', 'ipcOnServerNotificationOpen', 'ipcOnSpawnProgressData',
  'ipcOnUserOpenedWindow', 'ipcOnWindowMaximize', 'ipcOnWindowUnmaximize', 'ipcOnceDiskUsageReply',
  'ipcOnceHashaError', 'ipcOnceHashaReply', 'ipcOnceProcessBundleDone', 'ipcOpenExternalSite',
  'ipcOpenTorvikQuickstartWindow', 'ipcPageRefreshing', 'ipcProcessBundle', 'ipcProductCheckerSetTrayStatus',
  'ipcProductSettingsUpdateAfterInstall', 'ipcProductStateRead', 'ipcProductStateReadSync', 'ipcProductStateWrite',
  'ipcProductWin32DestinationRemove', 'ipcProductWin32DestinationWrite', 'ipcReadKorrinSamplerLibraryPath',
  'ipcReadVandraSamplerLibraryPath', 'ipcRemoteConfigApply', 'ipcRemoveAllListenersErrorSubscribeToNamedPipe',
  'ipcRemoveAllListenersNamedPipeData', 'ipcRemoveAllListenersReplySubscribeToNamedPipe',
  'ipcRemoveJunkFilesRecursive', 'ipcRemoveListenerAutoUpdaterCheckingForUpdate', 'ipcRemoveListenerAutoUpdaterError',
  'ipcRemoveListenerAutoUpdaterPercentComplete', 'ipcRemoveListenerAutoUpdaterUpdateAvailable',
  'ipcRemoveListenerAutoUpdaterUpdateReady', 'ipcRemoveListenerDevReproVandra5FreeToFull',
  'ipcRemoveListenerHashaError', 'ipcRemoveListenerHashaReply', 'ipcRemoveListenerMainWindowShown',
  'ipcRemoveListenerNativeFastDownloadEvent', 'ipcRemoveListenerNavigateToProducts',
  'ipcRemoveListenerProcessBundleProgressPercentage', 'ipcRemoveListenerProductDataRefresh',
  'ipcRemoveListenerServerNotificationOpen', 'ipcRemoveListenerSpawnProgressData', 'ipcRemoveListenerWindowMaximize',
  'ipcRemoveListenerWindowUnmaximize', 'ipcResolveAppPath', 'ipcResolveAppPathSync',
  'ipcResolveInstalledPluginBinaryPath', 'ipcResolveSystemwideAppPath', 'ipcRestoreWindow',
  'ipcRunProductInstallScript', 'ipcRunTorvik', 'ipcRunTorvikTask', 'ipcRunTorvikTaskWithProgress',
  'ipcRunUpddCommander', 'ipcScanDirOneLevel', 'ipcServerNotificationDialog', 'ipcServerNotificationsDeliver',
  'ipcSetWindowProgressBarValue', 'ipcShellPreferencesGet', 'ipcShellPreferencesSet', 'ipcShowDialog',
  'ipcShowErrorBox', 'ipcShowOpenDialog', 'ipcStartNativeDrag', 'ipcSubscribeToNamedPipe', 'ipcTakeUserOpen',
  'ipcUninstallMacHelper', 'ipcUninstallTorvik', 'ipcUninstallUpdd', 'ipcUserDataReadJson', 'ipcUserDataReadJsonSync',
  'ipcUserDataUnlink', 'ipcUserDataWriteJson', 'ipcUserDataWriteJsonSync', 'ipcUserOpenUnreported',
  'ipcWindowsEnvVarSync', 'logError', 'logInfo', 'logWarn', 'pathBasename', 'pathDirname', 'pathJoin', 'pathResolve',
];

let code = '';
let outDir = '';

beforeAll(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-bridge-'));
  const outfile = path.join(outDir, 'preload.js');
  execFileSync(process.execPath, [path.resolve(__dirname, '../../scripts/build-bridge.mjs'), `--outfile=${outfile}`]);
  code = fs.readFileSync(outfile, 'utf8');
});

afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
});

type Native = Record<string, (...args: unknown[]) => unknown>;
type PageListener = (...args: unknown[]) => void;

function load(answer: (call: RecordedCall) => unknown = () => undefined) {
  const host = loadBundledBridge(code, { transport: scriptedTransport(answer), platform: 'darwin' });
  const bridge = host.contextBridge.exposed.get('__qorvBridge') as { process: unknown; native: Native };
  return { ...host, bridge, native: bridge.native };
}

describe('publishing', () => {
  it('the bundle requires only electron and publishes exactly __qorvBridge', () => {
    const requires = [...code.matchAll(/\brequire\(([^)]*)\)/g)].map((m) => m[1]);
    expect(requires).toEqual(['"electron"']);
    const { required, contextBridge, bridge } = load();
    expect(required).toEqual(['electron']);
    expect([...contextBridge.exposed.keys()]).toEqual(['__qorvBridge']);
    expect(Object.keys(bridge).sort()).toEqual(['native', 'process']);
    // Objects made inside the script context have that context's prototypes; compare plain copies.
    expect({ ...(bridge.process as object) }).toEqual({ type: 'renderer', platform: 'darwin' });
    const noPlatform = loadBundledBridge(code, { transport: scriptedTransport(() => undefined), platform: undefined });
    const published = noPlatform.contextBridge.exposed.get('__qorvBridge') as { process: object };
    expect({ ...published.process }).toEqual({ type: 'renderer', platform: 'unknown' });
  });

  it('publishes a frozen, read-only object built in the page, holding nothing but the table functions', () => {
    const { page, bridge } = load();
    const descriptor = Object.getOwnPropertyDescriptor(page, '__qorvBridge');
    expect(descriptor).toMatchObject({ writable: false, configurable: false });
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.native) && Object.isFrozen(bridge.process)).toBe(true);
    expect(Object.keys(page)).toEqual(['__qorvBridge']);
  });

  it('exposes exactly the functions of the bridge tables', () => {
    const { native } = load();
    expect(Object.keys(native).sort()).toEqual([...TABLE_FUNCTIONS].sort());
    expect(Object.values(native).every((f) => typeof f === 'function')).toBe(true);
  });

  it('refuses to publish without context isolation', () => {
    const transport = scriptedTransport(() => undefined);
    let exposed = -1;
    expect(() => {
      const host = loadBundledBridge(code, { transport, contextIsolated: false, platform: 'win32' });
      exposed = host.contextBridge.exposed.size;
    }).toThrow(/contextIsolation must remain enabled/);
    expect(exposed).toBe(-1);
  });
});

describe('call styles and the bridge defaults', () => {
  it.each([
    ['ipcGetAppContext', [], 'invoke', 'ipcGetAppContext', []],
    ['ipcSetWindowProgressBarValue', [0.5, 'extra'], 'invoke', 'ipcSetWindowProgressBarValue', [0.5]],
    ['ipcShowDialog', [{ a: 1 }, 'b', 3], 'invoke', 'ipcShowDialog', [{ a: 1 }, 'b', 3]],
    ['ipcRunTorvikTask', ['calibrate'], 'invoke', 'ipcRunTorvikTask', ['calibrate', {}]],
    ['ipcRunTorvikTaskWithProgress', ['sync'], 'invoke', 'ipcRunTorvikTaskWithProgress', ['sync', {}, 0]],
    ['ipcRunTorvikTaskWithProgress', ['sync', { x: 1 }, 900], 'invoke', 'ipcRunTorvikTaskWithProgress', ['sync', { x: 1 }, 900]],
    ['ipcCleanupMaintArtifacts', ['/dest'], 'invoke', 'ipcCleanupMaintArtifacts', ['/dest', 'maint.json']],
    ['ipcCleanupMaintArtifacts', ['/dest', ''], 'invoke', 'ipcCleanupMaintArtifacts', ['/dest', 'maint.json']],
    ['ipcCleanupMaintArtifacts', ['/dest', 'x/m.json'], 'invoke', 'ipcCleanupMaintArtifacts', ['/dest', 'x/m.json']],
    ['ipcCreateTempFlagFile', ['ready.flag'], 'invoke', 'ipcCreateTempFlagFile', ['ready.flag', '']],
    ['ipcInstallerRemovePath', ['/p', { __skipSentryLogReport: true }], 'invoke', 'ipcInstallerRemovePath', ['/p', { __skipSentryLogReport: true }]],
    // A marker after the declared arguments still reaches the shell; other extras do not.
    ['ipcInstallerRemovePath', ['/p', {}, 'x', { __skipSentryLogReport: true }], 'invoke', 'ipcInstallerRemovePath', ['/p', {}, { __skipSentryLogReport: true }]],
    ['ipcScanDirOneLevel', ['/d', { __skipSentryLogReport: true }], 'invoke', 'ipcScanDirOneLevel', ['/d', { __skipSentryLogReport: true }]],
    ['ipcInstallerPathExistsSync', ['/d', 7, { __skipSentryLogReport: true }], 'sendSync', 'ipcInstallerPathExistsSync', ['/d', { __skipSentryLogReport: true }]],
    ['pathJoin', ['a', 'b', 'c', 'd'], 'sendSync', 'pathJoin', ['a', 'b', 'c', 'd']],
    ['fastDownloadCreateSync', ['https://dl.test/f', { parts: 4 }], 'sendSync', 'fastDownloadCreateSync', ['https://dl.test/f', { parts: 4 }]],
    ['ipcKeyTarSetPassword', ['k', 's'], 'sendSync', 'ipcKeyTarSetPassword', ['k', 's']],
    ['ipcResolveAppPathSync', ['bin'], 'sendSync', 'ipcResolveAppPathSync', ['bin']],
    ['ipcEndNativeDrag', [], 'send', 'ipcEndNativeDrag', []],
    ['ipcPageRefreshing', [{ why: 'reload' }], 'send', 'ipcPageRefreshing', [{ why: 'reload' }]],
    ['ipcProcessBundle', [{ tmpDir: '/t' }], 'send', 'ipcProcessBundle', [{ tmpDir: '/t' }]],
    ['ipcHasha', ['/f', { algorithm: 'sha256' }], 'send', 'ipcHasha', ['/f', { algorithm: 'sha256' }]],
    ['ipcAutoUpdaterInstallNow', [], 'send', 'ipcAutoUpdaterInstallNow', []],
    ['logWarn', ['disk', 42, { a: 1 }], 'invoke', 'rendererLog', ['warn', 'disk', 42, { a: 1 }]],
  ])('%s(%j) → %s %s %j', (name, args, method, channel, sent) => {
    const { native, ipcRenderer } = load(() => ({ ok: true }));
    void Promise.resolve(native[name]!(...args)).catch(() => undefined);
    expect(ipcRenderer.calls).toEqual([{ method, channel, args: sent }]);
  });
});

describe('answers', () => {
  const answerWith = (value: unknown) => load(() => value).native;

  it('unwraps envelopes by their own ok property only', async () => {
    expect(await answerWith({ ok: true, value: 5 }).ipcGetUpddDriverInfo!()).toBe(5);
    expect(await answerWith({ ok: true }).ipcGetUpddDriverInfo!()).toBeUndefined();
    await expect(answerWith({ ok: false, error: {} }).ipcGetUpddDriverInfo!()).rejects.toThrow(/^IPC call failed$/);
    await expect(answerWith({ ok: false, error: { message: '' } }).fastDownloadAbort!('s')).rejects.toThrow(/^IPC call failed$/);
    const inherited = Object.create({ ok: false, error: { message: 'x' } }) as object;
    // Not an envelope: it passes unchanged, and arrives in the page as a copy without its prototype.
    expect({ ...(await answerWith(inherited).ipcGetUpddDriverInfo!() as object) }).toEqual({});
    expect(await answerWith(null).ipcGetUpddDriverInfo!()).toBeNull();
    expect(answerWith({ ok: true, value: 'a/b' }).pathJoin!('a', 'b')).toBe('a/b');
    expect(() => answerWith({ ok: false, error: { message: 'not text' } }).pathBasename!(3)).toThrow(/^not text$/);
  });

  it('carries only the message of a failure', async () => {
    const failure = { ok: false, error: { message: 'disk full', name: 'TypeError', stack: 'TypeError: disk full\n at x' } };
    const error = (await Promise.resolve(answerWith(failure).ipcUserDataWriteJson!('apps.json', {})).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('disk full');
    expect(error.name).toBe('Error');
    expect(error.stack).not.toContain(' at x');
  });

  it('plain styles pass answers unchanged; a marked synchronous failure throws', async () => {
    expect(await answerWith({ ok: false }).ipcRunProductInstallScript!({})).toEqual({ ok: false });
    expect(answerWith({ ok: false }).ipcKeyTarGetPassword!('k')).toEqual({ ok: false });
    expect(() => answerWith({ ok: false, error: { message: 'Untrusted renderer origin' }, __qorvSyncCallFailed: true }).ipcKeyTarGetPassword!('k')).toThrow(
      /^Untrusted renderer origin$/,
    );
    expect(answerWith({ ok: true, value: 'x' }).ipcEndNativeDrag!()).toBeUndefined();
  });

  it('log functions never fail: refused, throwing or uncopyable calls are ignored', async () => {
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    try {
      const rejecting = loadBundledBridge(code, {
        transport: { invoke: () => Promise.reject(new Error('refused')), sendSync: () => undefined, send: () => undefined },
      });
      const native = (rejecting.contextBridge.exposed.get('__qorvBridge') as { native: Native }).native;
      expect(native.logError!('x')).toBeUndefined();
      expect(() => native.logInfo!(() => 'a function cannot be copied')).not.toThrow();
      const throwing = load(() => {
        throw new Error('sync failure');
      }).native;
      expect(() => throwing.logWarn!('y')).not.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
      expect(onUnhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('listeners', () => {
  it('wraps page listeners with an empty first argument and the payload in order', () => {
    const { native, ipcRenderer } = load();
    const seen: unknown[][] = [];
    native.ipcOnSpawnProgressData!((...args: unknown[]) => seen.push(args));
    ipcRenderer.deliver('spawn-progress-data', { stream: 'stdout', data: 'a' }, 'extra');
    expect(seen).toEqual([[{}, { stream: 'stdout', data: 'a' }, 'extra']]);
    expect(Object.keys(seen[0]![0] as object)).toEqual([]);
  });

  it('unsubscribes only by the very same function, one registration at a time', () => {
    const { native, ipcRenderer } = load();
    const calls: string[] = [];
    const listener: PageListener = () => calls.push('a');
    const lookAlike: PageListener = () => calls.push('a');
    native.ipcOnMainWindowShown!(listener);
    native.ipcOnMainWindowShown!(listener);
    ipcRenderer.deliver('main-window-shown');
    expect(calls).toHaveLength(2);
    native.ipcRemoveListenerMainWindowShown!(lookAlike);
    native.ipcRemoveListenerMainWindowShown!(listener);
    ipcRenderer.deliver('main-window-shown');
    expect(calls).toHaveLength(3);
    native.ipcRemoveListenerMainWindowShown!(listener);
    ipcRenderer.deliver('main-window-shown');
    expect(calls).toHaveLength(3);
    expect(ipcRenderer.listenerCount('main-window-shown')).toBe(0);
  });

  it('one-time subscriptions deliver once; the same listener on another event is separate', () => {
    const { native, ipcRenderer } = load();
    const seen: unknown[] = [];
    const listener: PageListener = (_e, ...payload) => seen.push(payload);
    native.ipcOnceProcessBundleDone!(listener);
    native.ipcOnProcessBundleProgressPercentage!(listener);
    ipcRenderer.deliver('process-bundle-done', false, { message: 'bad chunk' });
    ipcRenderer.deliver('process-bundle-done', true);
    ipcRenderer.deliver('process-bundle-progress-percentage', 12.5);
    native.ipcRemoveListenerProcessBundleProgressPercentage!(listener);
    ipcRenderer.deliver('process-bundle-progress-percentage', 50);
    expect(seen).toEqual([[false, { message: 'bad chunk' }], [12.5]]);

    native.ipcOnceHashaReply!(listener);
    native.ipcRemoveListenerHashaReply!(listener);
    ipcRenderer.deliver('hasha-reply', 'abc');
    expect(seen).toHaveLength(2);
  });

  // Every subscription function paired with the removal function of its event.
  const removable = Object.entries(LISTENER_FUNCTIONS).flatMap(([name, op]) => {
    if (op.kind !== 'subscribe' && op.kind !== 'once') return [];
    const removal = Object.entries(LISTENER_FUNCTIONS).find(([, other]) => other.kind === 'unsubscribe' && other.event === op.event);
    return removal ? [[name, removal[0], EVENTS[op.event].channel] as const] : [];
  });

  it.each(removable)('%s then %s with the same function: no further events', (subscribe, unsubscribe, channel) => {
    const { native, ipcRenderer } = load();
    const seen: unknown[] = [];
    const listener: PageListener = (_e, ...payload) => seen.push(payload);
    native[subscribe]!(listener);
    native[unsubscribe]!(listener);
    ipcRenderer.deliver(channel, 1);
    native[subscribe]!(listener);
    ipcRenderer.deliver(channel, 2);
    native[unsubscribe]!(listener);
    ipcRenderer.deliver(channel, 3);
    expect(seen).toEqual([[2]]);
    expect(ipcRenderer.listenerCount(channel)).toBe(0);
  });

  it('a clear removes every listener of its event and nothing else', () => {
    const { native, ipcRenderer } = load();
    const seen: string[] = [];
    native.ipcOnReplySubscribeToNamedPipe!(() => seen.push('one'));
    native.ipcOnReplySubscribeToNamedPipe!(() => seen.push('two'));
    ipcRenderer.on('reply-subscribe-to-named-pipe', () => seen.push('registered elsewhere'));
    native.ipcOnErrorSubscribeToNamedPipe!(() => seen.push('error'));
    native.ipcRemoveAllListenersReplySubscribeToNamedPipe!();
    ipcRenderer.deliver('reply-subscribe-to-named-pipe', {});
    ipcRenderer.deliver('error-subscribe-to-named-pipe', {});
    expect(seen).toEqual(['error']);
    expect(() => native.ipcRemoveAllListenersNamedPipeData!()).not.toThrow();
  });
});

describe('through the handler frame', () => {
  beforeEach(() => {
    resetElectronFake();
    resetRegistryForTests();
  });

  const bridgeAt = (url: string): Native => {
    const host = loadBundledBridge(code, { transport: fakeIpcMainTransport(senderAt(new FakeWebContents(), url)), platform: 'win32' });
    return (host.contextBridge.exposed.get('__qorvBridge') as { native: Native }).native;
  };

  it('unwraps real envelopes and raises refusals in every style', async () => {
    registerNativeHandle('ipcUserDataUnlink', (_e, name) => {
      throw new Error(`ENOENT: ${String(name)}`);
    });
    registerNativeSync('pathJoin', (_e, ...parts) => parts.join('/'));
    registerPlainHandle('ipcResolveAppPath', (_e, name) => `/app/${String(name)}`);
    registerPlainHandle('rendererLog', () => true);

    const trusted = bridgeAt('qorv://app/index.html');
    await expect(trusted.ipcUserDataUnlink!('old.json')).rejects.toThrow(/^ENOENT: old\.json$/);
    expect(trusted.pathJoin!('a', 'b')).toBe('a/b');
    expect(await trusted.ipcResolveAppPath!('bin')).toBe('/app/bin');

    const foreign = bridgeAt('https://evil.test/');
    expect(() => foreign.pathJoin!('a')).toThrow(/^Untrusted renderer origin$/);
    await expect(foreign.ipcResolveAppPath!('bin')).rejects.toThrow('Untrusted renderer origin');
    await expect(foreign.ipcUserDataUnlink!('x')).rejects.toThrow('Untrusted renderer origin');
    expect(foreign.logInfo!('still no error')).toBeUndefined();
  });
});
