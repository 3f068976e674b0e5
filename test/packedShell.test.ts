/**
 * The packed shell started as a user starts it: the code electron-builder put into app.asar
 * (not the source tree) runs on the Electron test runtime in packaged mode, with the runtime's
 * resources folder at the assembled one, once as the Windows and once as the macOS build.
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import tls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import * as asar from '@electron/asar';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { assemble, buildShellInto, prepareProject, type Assembly, type AssemblyPlatform } from './support/assembleApp';
import * as fakeElectron from './support/electron';
import { allWindows, app, fakeRuntime, Notification, protocol, resetElectronFake, senderAt, session, settleElectron, Tray } from './support/electron';
import { electronRequireRoutes } from './support/electronRequireRoute';
import { fakeIpcMainTransport, loadBundledBridge } from './support/bridgeHost';
import { findLeaks, LEAK_FIXTURE_SECRETS } from './support/leakScan';
import { makeTestCertificate, startTlsServer, type TlsServer } from './support/tlsServer';
import { startRangeServer, type RangeServer } from './support/rangeServer';
import { startStandInHelper, type StandInHelper } from './support/standInHelper';
import { UpdateFeedServer } from './support/updateFeedServer';
import { bundleFromEntries, META, noise } from './bundle-anything/bundleFixtures';
import { setBundleKeyPhrase } from '../app/bundle-anything';

const ASSEMBLY_TIMEOUT_MS = 240_000;
const EXE = '/opt/qorv/Zezuvu';
const PAGE_URL = 'qorv://app/index.html';
/** A one-time sign-in code and the account's address, from the leak scan's fixture secrets. */
const SIGN_IN_CODE = `${LEAK_FIXTURE_SECRETS.find((s) => s === 'ONE-TIME')!}-code1`;
const USER_EMAIL = LEAK_FIXTURE_SECRETS.find((s) => s.includes('@'))!;
const USER_TOKEN = 'eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl';
const PRODUCT_HASH_PATH = '/api/pelk/products/meta/hash';
const PRODUCT_REFRESH_CHANNEL = 'product-data-refresh';
const UPDATE_NOTIFICATION_BODY = 'Product updates are available. Click to open.';
/** Longer than the product checker's cool-down after a check when the window shows again. */
const COME_BACK_AFTER_MS = 3 * 60_000;
const BUNDLE_KEY_PHRASE = 'packed-journey-bundle-phrase';
/** Where the stable feed keeps its manifests, below the build's update feed origin. */
const UPDATE_FOLDER = '/pelk/stable/updates/';
/** Past the updater's first check after start, the automatic install's tick, a day. */
const FIRST_UPDATE_CHECK_AFTER_MS = 6_000;
const INSTALL_TICK_MS = 5 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** Real network and disk work under fake schedules: each check also advances fake time by its interval. */
const REAL_IO = { timeout: 10_000, interval: 50 };
let portal: TlsServer;
let downloads: { key: string; cert: string };
/** The two download hosts of the build settings, each serving one chunk file. */
let chunkHosts: RangeServer[] = [];
let helper: StandInHelper | null = null;
let feed: UpdateFeedServer;
let unrouteHelperClient: () => void = () => undefined;

interface PackedMain {
  startShell(argv?: string[]): { started: Promise<void> };
}

const extracted = new Map<AssemblyPlatform, { code: string; assembly: Assembly }>();
const cleanup: string[] = [];
const realPlatform = Object.getOwnPropertyDescriptor(process, 'platform')!;

/** Loads the packed main entry afresh (a new process's module state), its `electron` the test runtime. */
function loadPacked(code: string): PackedMain {
  for (const key of Object.keys(require.cache)) if (key.startsWith(code + path.sep)) delete require.cache[key];
  return createRequire(__filename)(path.join(code, 'out', 'app', 'main.js')) as PackedMain;
}

/** The bridge the page of `win` gets: the packed bridge script, its calls made by the page at the private scheme. */
function packedBridge(platform: AssemblyPlatform, win: ReturnType<typeof allWindows>[number]): Record<string, ((...args: unknown[]) => unknown) | undefined> {
  const preload = win.options.webPreferences?.preload;
  expect(preload).toBe(path.join(extracted.get(platform)!.code, 'out', 'app', 'bridge', 'preload.js'));
  const bridge = loadBundledBridge(fs.readFileSync(preload!, 'utf8'), {
    transport: fakeIpcMainTransport(senderAt(win.webContents, PAGE_URL)),
    platform: platform === 'win' ? 'win32' : 'darwin',
  });
  return (bridge.page.__qorvBridge as { native: Record<string, (...args: unknown[]) => unknown> }).native;
}

async function startPacked(platform: AssemblyPlatform, argv: string[] = [], prepare: () => void = () => undefined): Promise<{ userData: string; logFolder: string; appData: string }> {
  const { code, assembly } = extracted.get(platform)!;
  resetElectronFake();
  const nodePlatform = platform === 'win' ? 'win32' : 'darwin';
  Object.defineProperty(process, 'platform', { ...realPlatform, value: nodePlatform });
  fakeRuntime.platform = nodePlatform;
  fakeRuntime.packaged = true;
  fakeRuntime.version = '3.4.0';
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-packed-user-'));
  cleanup.push(userData);
  // The user's home is a temporary folder: the macOS build logs to ~/Library/Logs.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-packed-home-'));
  cleanup.push(home);
  vi.stubEnv('HOME', home);
  fakeRuntime.paths.home = home;
  // Where the maker's plug-ins keep their settings: Application Support on macOS.
  fakeRuntime.paths.appData = platform === 'win' ? path.join(home, 'AppData', 'Roaming') : path.join(home, 'Library', 'Application Support');
  fakeRuntime.paths.userData = userData;
  fakeRuntime.paths.logs = path.join(userData, 'logs');
  fakeRuntime.paths.temp = os.tmpdir();
  fakeRuntime.appPath = path.join(assembly.resources, 'app.asar');
  fakeRuntime.trustedCertificates = [portal.certificate];
  Object.defineProperty(process, 'resourcesPath', { value: assembly.resources, configurable: true, writable: true });
  prepare();
  const main = loadPacked(code);
  const start = main.startShell([EXE, ...argv]);
  app.driveReady();
  await start.started;
  // Where the logger writes: the user-data folder on Windows, ~/Library/Logs on macOS.
  const logFolder = platform === 'win' ? path.join(userData, 'logs') : path.join(home, 'Library', 'Logs', 'Quorvel Audio Zezuvu');
  return { userData, logFolder, appData: fakeRuntime.paths.appData };
}

describe.skipIf(process.env.QORV_FAKE_PLATFORM === 'darwin')('the packed shell', () => {
  beforeAll(async () => {
    portal = await startTlsServer();
    feed = new UpdateFeedServer();
    await feed.start();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-packed-'));
    cleanup.push(work);
    buildShellInto(work);
    // What the release job writes beside the built code: here the hosts are the local servers.
    downloads = makeTestCertificate();
    chunkHosts = [await startRangeServer({ content: Buffer.alloc(0), tls: downloads }), await startRangeServer({ content: Buffer.alloc(0), tls: downloads })];
    const settings = JSON.stringify({
      portalOrigin: portal.origin,
      productDownloadOrigin: chunkHosts[0]!.origin,
      acceleratedMirrorOrigin: chunkHosts[1]!.origin,
      bundleKeyPhrase: BUNDLE_KEY_PHRASE,
      updateFeedOrigin: feed.origin,
    });
    for (const platform of ['win', 'mac'] as const) {
      const project = prepareProject(path.join(work, 'out'), platform, (p) => fs.writeFileSync(path.join(p, 'out', 'build-settings.json'), settings));
      cleanup.push(path.dirname(project));
      const assembly = await assemble(project, platform);
      const code = path.join(path.dirname(project), 'packed-code');
      asar.extractAll(path.join(assembly.resources, 'app.asar'), code);
      extracted.set(platform, { code, assembly });
      electronRequireRoutes(Module).push({ folder: code, fake: fakeElectron });
    }
    // The macOS release installs the maker's helper client; here the packed code's require of it
    // gets the stand-in that talks to the stand-in helper, while one runs.
    const loader = Module as unknown as { _load: (request: string, parent: { filename?: string } | null | undefined, isMain: boolean) => unknown };
    const load = loader._load;
    const codeFolders = [...extracted.values()].map(({ code }) => code + path.sep);
    loader._load = function (request, parent, isMain): unknown {
      if (request === 'qorv-xpc-client' && helper && codeFolders.some((folder) => parent?.filename?.startsWith(folder))) return helper.client;
      return load.call(this, request, parent, isMain);
    };
    unrouteHelperClient = () => {
      loader._load = load;
    };
  }, ASSEMBLY_TIMEOUT_MS);

  afterEach(async () => {
    vi.useRealTimers();
    app.quit();
    await settleElectron();
    Object.defineProperty(process, 'platform', realPlatform);
    vi.unstubAllEnvs();
  });

  afterAll(async () => {
    unrouteHelperClient();
    await portal.close();
    await feed.stop();
    for (const host of chunkHosts) await host.close();
    const routes = electronRequireRoutes(Module);
    for (const { code } of extracted.values()) routes.splice(routes.findIndex((r) => r.folder === code), 1);
    Reflect.deleteProperty(process, 'resourcesPath');
    for (const folder of cleanup) fs.rmSync(folder, { recursive: true, force: true });
  });

  describe.each(['win', 'mac'] as const)('built for %s', (platform) => {
    // The Windows build checks every folder it is handed with Windows path rules, which name no
    // folder of this machine: downloads, the unpack and the install script run in the macOS build.
    it.skipIf(platform === 'win')('downloads a two-chunk bundle over a dropped connection, unpacks it with progress, runs its install script through the helper, then records product state and the settings file', async () => {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-packed-product-'));
      cleanup.push(work);
      setBundleKeyPhrase(BUNDLE_KEY_PHRASE);
      const samples = noise(120_000, 7);
      const packed = await bundleFromEntries(
        [
          { name: 'darwin/', type: 'directory' },
          { name: 'darwin/install.sh', data: 'echo installed-mac\n', mode: 0o755 },
          { name: 'Samples/', type: 'directory' },
          { name: 'Samples/kick.wav', data: samples },
          // One of the folders that make a folder a Korrin library.
          { name: 'Kick 05/', type: 'directory' },
        ],
        path.join(work, 'packed'),
        70_000,
      );
      expect(packed.chunks).toHaveLength(2);
      packed.chunks.forEach((chunk, i) => chunkHosts[i]!.setContent(fs.readFileSync(chunk.pathToChunkFile)));
      // The first host cuts its first body answer (after the downloader's probe) part-way; the
      // downloader asks again.
      for (const host of chunkHosts) host.resetStats();
      chunkHosts[0]!.onRequest = (_request, index) => {
        if (index === 1) chunkHosts[0]!.dropNext(1, 20_000);
      };
      const trusted = tls.getCACertificates('default');
      tls.setDefaultCACertificates([...trusted, downloads.cert]);
      const standIn = await startStandInHelper();
      helper = standIn;
      try {
        const { userData, appData } = await startPacked(platform);
        await vi.waitFor(() => expect(allWindows()[0]?.webContents.loadedUrls.at(-1)).toBe(PAGE_URL));
        const win = allWindows()[0]!;
        const native = packedBridge(platform, win);

        const chunks = path.join(work, 'chunks');
        fs.mkdirSync(chunks);
        const sessions = packed.chunks.map((chunk, i) =>
          native.fastDownloadCreateSync!(chunkHosts[i]!.url, { destFile: path.join(chunks, path.basename(chunk.pathToChunkFile)), chunksAtOnce: 4 }) as string,
        );
        await vi.waitFor(() => expect(sessions.map((id) => (native.fastDownloadGetStateSync!(id) as { ended: boolean }).ended)).toEqual([true, true]), { timeout: 10_000 });
        for (const id of sessions) expect(native.fastDownloadGetStateSync!(id)).toMatchObject({ errored: false });
        packed.chunks.forEach((chunk) => expect(fs.readFileSync(path.join(chunks, path.basename(chunk.pathToChunkFile)))).toEqual(fs.readFileSync(chunk.pathToChunkFile)));
        const cut = chunkHosts[0]!.requests.filter((r) => r.bytesSent < r.end - r.start);
        expect(cut).toHaveLength(1);
        // Asked again after the cut, and answered in full.
        expect(chunkHosts[0]!.requests.at(-1)).toMatchObject({ status: 206, bytesSent: cut[0]!.end - cut[0]!.start });

        const product = path.join(work, 'Drums');
        fs.mkdirSync(product);
        native.ipcProcessBundle!({ packageMeta: META, tmpDir: chunks, pathToOutputFolder: product });
        await vi.waitFor(() => expect(win.webContents.sentOn('process-bundle-done')).toEqual([[true]]), { timeout: 10_000 });
        const progress = win.webContents.sentOn('process-bundle-progress-percentage').map(([percent]) => percent as number);
        expect(progress.at(-1)).toBe(100);
        expect(progress).toEqual([...progress].sort((a, b) => a - b));
        expect(fs.readFileSync(path.join(product, 'Samples', 'kick.wav'))).toEqual(samples);

        expect(await native.ipcRunProductInstallScript!({ destinationPath: product })).toMatchObject({ exitCode: '0', result: 'installed-mac\n' });
        expect(standIn.requests().filter((r) => r.type === 'command_api').map((r) => r.command)).toEqual([path.join(fs.realpathSync(product), 'darwin', 'install.sh')]);

        // The page records where the library went, the product's state beside it, and points the
        // plug-in's settings at it; each reads back as the page and the plug-in would read it.
        await native.ipcUserDataWriteJson!('settings.json', { pathToKorrinLibrary: product });
        expect(JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8'))).toEqual({ pathToKorrinLibrary: product });
        const state = { installedVersion: '2.1.0', files: 1 };
        expect(await native.ipcProductStateWrite!('korrin', state)).toEqual({ path: path.join(product, '.state.json') });
        expect(fs.readFileSync(path.join(product, '.state.json'), 'utf8')).toBe(`${JSON.stringify(state)}\n`);
        expect(native.ipcProductStateReadSync!('korrin')).toEqual(state);
        const settingsFile = path.join(appData, 'Korrin2.ini');
        expect(await native.ipcProductSettingsUpdateAfterInstall!({ target: 'korrin', libDestinationPath: product })).toEqual({ settingsFilePath: settingsFile });
        expect(fs.readFileSync(settingsFile, 'utf8')).toContain(`<VALUE name="param_base_fir" val="${product}"/>`);
        expect(await native.ipcReadKorrinSamplerLibraryPath!()).toBe(product);
      } finally {
        chunkHosts[0]!.onRequest = null;
        tls.setDefaultCACertificates(trusted);
        await standIn.stop();
        helper = null;
      }
    });

    // The macOS build installs its own update unattended; the Windows build's installer cannot
    // start here, so it keeps to the update checks of the journey below.
    it.skipIf(platform === 'win')('a self-update that becomes ready while an install script runs waits for it, then installs once while the user is away', async () => {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-packed-update-'));
      cleanup.push(work);
      const release = path.join(work, 'script-may-end');
      setBundleKeyPhrase(BUNDLE_KEY_PHRASE);
      const packed = await bundleFromEntries(
        [
          { name: 'darwin/', type: 'directory' },
          { name: 'darwin/install.sh', data: `while [ ! -e '${release}' ]; do sleep 0.05; done\necho installed-mac\n`, mode: 0o755 },
          { name: 'Kick 05/', type: 'directory' },
        ],
        path.join(work, 'packed'),
        70_000,
      );
      const chunks = path.join(work, 'chunks');
      fs.mkdirSync(chunks);
      for (const chunk of packed.chunks) fs.copyFileSync(chunk.pathToChunkFile, path.join(chunks, path.basename(chunk.pathToChunkFile)));
      const update = Buffer.from('Zezuvu 3.5.0 '.repeat(20_000));
      feed.publish(UPDATE_FOLDER, 'latest-mac', '3.5.0', update, { fileName: 'Zezuvu-3.5.0-mac.zip' });
      // The self-updater asks the system about Rosetta: answer as an Intel Mac does.
      const bin = path.join(work, 'bin');
      fs.mkdirSync(bin);
      fs.writeFileSync(path.join(bin, 'sysctl'), '#!/bin/sh\necho "sysctl.proc_translated: 0"\n', { mode: 0o755 });
      vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
      // The shell runs from a bundle the user may write to, so it can install without asking.
      const bundle = path.join(work, 'Applications', 'Quorvel Audio Zezuvu.app');
      fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
      const standIn = await startStandInHelper();
      helper = standIn;
      // The update's schedules run on fake time; its network, the native installer's fetch, the
      // helper and the script run for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
      try {
        const { logFolder } = await startPacked(platform, [], () => {
          fakeRuntime.paths.exe = path.join(bundle, 'Contents', 'MacOS', 'Quorvel Audio Zezuvu');
          fakeElectron.autoUpdater.playsNativeInstaller = true;
        });
        await vi.waitFor(() => expect(allWindows()[0]?.webContents.loadedUrls.at(-1)).toBe(PAGE_URL), REAL_IO);
        const win = allWindows()[0]!;
        const native = packedBridge(platform, win);
        const product = path.join(work, 'Drums');
        fs.mkdirSync(product);
        native.ipcProcessBundle!({ packageMeta: META, tmpDir: chunks, pathToOutputFolder: product });
        await vi.waitFor(() => expect(win.webContents.sentOn('process-bundle-done')).toEqual([[true]]), REAL_IO);
        const script = native.ipcRunProductInstallScript!({ destinationPath: product }) as Promise<unknown>;
        await vi.waitFor(() => expect(standIn.requests().filter((r) => r.type === 'command_api')).toHaveLength(1), REAL_IO);

        // The user steps away; the first update check finds 3.5.0, downloads it and the native
        // installer stages it, all while the script still runs.
        win.hide();
        fakeRuntime.idleSeconds = 60 * 60;
        await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_AFTER_MS);
        await vi.waitFor(() => expect(fakeElectron.autoUpdater.stagedUpdate?.equals(update)).toBe(true), REAL_IO);
        expect(win.webContents.sentOn('auto-updater-update-ready')).toEqual([[{ version: '3.5.0' }]]);

        // A day on, past the soak, and for longer than the quiet time the install needs after the
        // page's last call: the running script holds the install off.
        const log = (): string => fs.readFileSync(path.join(logFolder, 'main.log'), 'utf8');
        vi.setSystemTime(Date.now() + DAY_MS);
        await vi.advanceTimersByTimeAsync(INSTALL_TICK_MS);
        await vi.waitFor(() => expect(log()).toContain('[AutoInstall] Not installing: app-busy'), REAL_IO);
        await vi.advanceTimersByTimeAsync(6 * INSTALL_TICK_MS);
        await vi.advanceTimersByTimeAsync(0);
        expect(fakeElectron.autoUpdater.quitAndInstallCalls).toBe(0);
        expect(log()).not.toContain('[AutoInstall] Installing');

        // The script ends; once the shell has been quiet long enough it installs the update, once.
        fs.writeFileSync(release, '');
        expect(await script).toMatchObject({ exitCode: '0', result: 'installed-mac\n' });
        // Ten quiet minutes are three install ticks at most; a tick's feed re-check runs for real.
        await vi.advanceTimersByTimeAsync(3 * INSTALL_TICK_MS);
        await vi.waitFor(() => expect(fakeElectron.autoUpdater.quitAndInstallCalls).toBe(1), REAL_IO);
        expect(fakeElectron.autoUpdater.installedUpdates).toHaveLength(1);
        expect(fakeElectron.autoUpdater.installedUpdates[0]?.equals(update)).toBe(true);
        expect(log()).toContain('[AutoInstall] Installing 3.5.0 while the user is away');
        // The feed was asked again, past every cache, before installing.
        expect(feed.requests.filter((p) => p === `${UPDATE_FOLDER}latest-mac.yml`).length).toBeGreaterThanOrEqual(2);
        await vi.advanceTimersByTimeAsync(3 * INSTALL_TICK_MS);
        expect(fakeElectron.autoUpdater.quitAndInstallCalls).toBe(1);
      } finally {
        vi.useRealTimers();
        fs.writeFileSync(release, '');
        feed.route(`${UPDATE_FOLDER}latest-mac.yml`, 404);
        await standIn.stop();
        helper = null;
      }
    });

    it("plays a user's journey: first launch, sign-in by a deep link, product checks to the tray, quit", async () => {
      portal.requests.length = 0;
      portal.answer = (request) =>
        request.path === '/api/pelk/deep-link/exchange'
          ? { status: 200, body: JSON.stringify({ email: USER_EMAIL, token: USER_TOKEN }) }
          : { status: 404, body: '' };
      const { logFolder } = await startPacked(platform);

      // First launch: one window showing the renderer from the private scheme, the tray up.
      await vi.waitFor(() => expect(allWindows()).toHaveLength(1));
      const win = allWindows()[0]!;
      await vi.waitFor(() => expect(win.webContents.loadedUrls.at(-1)).toBe(PAGE_URL));
      await vi.waitFor(() => expect(win.isVisible()).toBe(true));
      const entry = await protocol.driveFetch(PAGE_URL);
      expect(entry.status).toBe(200);
      expect(await entry.text()).toContain('<title>renderer</title>');
      expect(Tray.instances).toHaveLength(1);

      // The page's bridge is the packed one, and answers the page through the packed shell.
      const preload = win.options.webPreferences?.preload;
      expect(preload).toBe(path.join(extracted.get(platform)!.code, 'out', 'app', 'bridge', 'preload.js'));
      const bridge = loadBundledBridge(fs.readFileSync(preload!, 'utf8'), {
        transport: fakeIpcMainTransport(senderAt(win.webContents, PAGE_URL)),
        platform: platform === 'win' ? 'win32' : 'darwin',
      });
      expect(Object.keys(bridge.page)).toContain('__qorvBridge');

      // Sign-in: the page opens the portal's sign-in in the browser, whose page ends in a deep
      // link, handed over as the platform does; a sign-in the app started asks nothing.
      const native = (bridge.page.__qorvBridge as { native: Record<string, (...args: unknown[]) => unknown> }).native;
      await native.ipcOpenExternalSite!(`${portal.origin}/login`);
      const boxes = fakeElectron.shownMessageBoxes.length;
      win.hide();
      const link = `qorv-link://auth?code=${SIGN_IN_CODE}`;
      if (platform === 'win') app.driveSecondInstance([EXE, link]);
      else expect(app.driveOpenUrl(link)).toBe(true);
      const storage = session.defaultSession.localStorageArea('qorv://app');
      await vi.waitFor(() => expect(storage.entries.get('lastUserName')).toBe(USER_EMAIL));
      expect(JSON.parse(storage.entries.get('currentUser')!)).toMatchObject({ email: USER_EMAIL, token: USER_TOKEN });
      expect(portal.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/pelk/deep-link/exchange']);
      expect(win.isVisible()).toBe(true);
      expect(fakeElectron.shownMessageBoxes.length).toBe(boxes);

      // Product checks: the first answer is the baseline; when the user comes back to the window
      // later and the portal's hash has changed, the page is asked to refresh its products, and
      // the status it reports shows on the tray with a notification.
      let hash = 'h-1';
      portal.answer = (request) =>
        request.path === PRODUCT_HASH_PATH ? { status: 200, body: JSON.stringify({ hash }) } : { status: 404, body: '' };
      const hashRequests = (): number => portal.requests.filter((r) => r.path === PRODUCT_HASH_PATH).length;
      const comeBackLater = async (): Promise<void> => {
        win.hide();
        await settleElectron();
        vi.setSystemTime(Date.now() + COME_BACK_AFTER_MS);
        const before = hashRequests();
        win.show();
        await vi.waitFor(() => expect(hashRequests()).toBe(before + 1));
        await settleElectron();
      };
      vi.useFakeTimers({ toFake: ['Date'] });
      await comeBackLater();
      expect(win.webContents.sentOn(PRODUCT_REFRESH_CHANNEL)).toEqual([]);
      hash = 'h-2';
      await comeBackLater();
      await vi.waitFor(() => expect(win.webContents.sentOn(PRODUCT_REFRESH_CHANNEL)).toHaveLength(1));
      expect(win.webContents.sentOn(PRODUCT_REFRESH_CHANNEL)[0]).toEqual([expect.objectContaining({ manifestHash: 'h-2' })]);
      native.ipcProductCheckerSetTrayStatus!('updates');
      const tray = Tray.instances[0]!;
      await vi.waitFor(() => expect(tray.toolTip).toBe('Quorvel Audio Zezuvu \u2014 Updates available'));
      expect(Notification.instances.filter((n) => n.shown).map((n) => n.body)).toContain(UPDATE_NOTIFICATION_BODY);
      vi.useRealTimers();

      // Quit: every window goes, nothing is left running.
      app.quit();
      await settleElectron();
      await vi.waitFor(() => expect(allWindows()).toHaveLength(0));

      // What the packed shell wrote to its log file holds no secret and no personal path.
      const log = fs.readFileSync(path.join(logFolder, 'main.log'), 'utf8');
      expect(log).toContain('[Main]');
      expect(findLeaks('main.log', log)).toEqual([]);
    });
  });
});
