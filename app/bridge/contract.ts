/**
 * The one contract between the renderer bridge and the shell: every operation the page can
 * call (name, channel, call style, parameters with the defaults the bridge fills in, answer)
 * and every event the shell sends to the page (channel, payload). The bridge script and the
 * handler frame both derive their behaviour from these tables, so a channel name is written
 * here and nowhere else.
 *
 * This module is pure data: it imports nothing, because it is bundled into the sandboxed
 * preload, which may only require `electron`.
 */

// ---- values that cross the bridge -----------------------------------------------------------

/** Structured data copied across the bridge; nothing live crosses. */
export type BridgeValue = null | boolean | number | string | undefined | BridgeValue[] | { [key: string]: BridgeValue };
export type BridgeRecord = { [key: string]: BridgeValue };

/** A failure as it travels to the renderer: full message, stack and name (not sanitised). */
export type SerializedIpcError = {
  message: string;
  stack?: string;
  name?: string;
};

/** The answer of every envelope-style operation. */
export type IpcResult<T> = { ok: true; value?: T } | { ok: false; error: SerializedIpcError };

/**
 * A synchronous call that the shell refuses (sender check) or whose plain operation fails is
 * answered with a failure envelope carrying this own property set to true. The page is never
 * left waiting: the bridge turns such an answer into a thrown error for every synchronous
 * style, plain or envelope.
 */
export const SYNC_CALL_FAILURE_MARKER = '__qorvSyncCallFailed';
export type SyncCallFailure = { ok: false; error: SerializedIpcError; [SYNC_CALL_FAILURE_MARKER]: true };

/** An extra argument of a with-path operation that keeps its failure out of error reporting. */
export const REPORT_SUPPRESSION_FIELD = '__skipSentryLogReport';

/** A report-suppression marker: a record whose `__skipSentryLogReport` is the boolean true. */
export function isReportSuppressionMarker(value: unknown): boolean {
  return value !== null && typeof value === 'object' && (value as Record<string, unknown>)[REPORT_SUPPRESSION_FIELD] === true;
}

/** The message the bridge raises for a failure envelope without a message. */
export const IPC_CALL_FAILED_MESSAGE = 'IPC call failed';

/** The error name the renderer receives when an install folder cannot be used (a problem the user can fix, logged as a warning, not reported). */
export const INSTALL_FOLDER_ERROR_NAME = 'InstallFolderError';

/** The single global the bridge publishes to the page. */
export const BRIDGE_GLOBAL_NAME = '__qorvBridge';

// Answer records named by the operations' own modules; kept open here.
export type ProductTarget = 'vandra' | 'korrin';
export type TrayStatus = 'idle' | 'updates' | 'attention';
export interface ScreenResolution { width: number; height: number; [key: string]: BridgeValue }
export interface DiskUsage { available: number; free: number; total: number }
export interface SystemInfo {
  tmpdir: string;
  release: string;
  platform: string;
  arch: string;
  freemem: number;
  totalmem: number;
  homedir: string;
  version: string;
  userInfo: { username: string; homedir: string };
}
/** Which request a hash or disk-usage reply answers: the path as given and the page's `requestId`. */
export interface FsReplyRequest { path: string | null; requestId?: string | number }
export interface MaintCleanupResult { maintPath: string; maintMissing: boolean; removedPaths: string[]; skippedPaths: string[] }
export interface SpawnProgress { stream: 'stdout' | 'stderr'; data: string }
export interface SetChannelResult { success: boolean; channel?: 'stable' | 'beta'; error?: string }
export interface ServerNotificationsDeliverResult { inApp: BridgeRecord | null; enabled: boolean }
/** The shell preferences the renderer sees (the tray-notification flag stays in the shell). */
export interface ShellPreferencesPayload { launchAtLogin: boolean; launchMinimized: boolean; closeToTrayOnClose: boolean; newsAndOffers: boolean }
/** Whether the OS confirmed the launch-at-login registration; `error` is for the user when not. */
export interface LoginItemRegistrationResult { verified: boolean; error?: string }
export interface ShellPreferencesSetResult extends ShellPreferencesPayload { registration: LoginItemRegistrationResult }

// ---- operations ------------------------------------------------------------------------------

/**
 * Call styles of the shell's operations (how the frame registers them):
 * - `invoke` plain request/reply: the raw answer; a failure fails the call;
 * - `invoke-envelope` request/reply answered in the result envelope;
 * - `invoke-envelope-path` the same, first argument a checked path;
 * - `sync` plain synchronous: the raw answer; a failure answers `SyncCallFailure`;
 * - `sync-envelope` synchronous answered in the result envelope;
 * - `sync-envelope-path` the same, first argument a checked path;
 * - `send` one-way: no answer; results, if any, come back as events.
 */
export type OperationStyle =
  | 'invoke'
  | 'invoke-envelope'
  | 'invoke-envelope-path'
  | 'sync'
  | 'sync-envelope'
  | 'sync-envelope-path'
  | 'send';

/**
 * A value the bridge fills in when the page gives none for parameter `index`: `undefined`
 * counts as none, and with `emptyTextToo` so does the empty text.
 */
export interface ParamDefault {
  readonly index: number;
  readonly value: BridgeValue;
  readonly emptyTextToo?: boolean;
}

export interface OperationSpec {
  readonly style: OperationStyle;
  /** How many arguments the bridge passes on, or 'rest' for any number, passed on unchanged. */
  readonly params: number | 'rest';
  readonly defaults?: readonly ParamDefault[];
  /** False for shell operations that are reached only through other bridge functions (the log). */
  readonly bridgeFunction?: false;
}

/** Parameters (as the page passes them) and answers of every operation. */
export interface OperationTypes {
  // Application, window and open tracking
  ipcGetAppContext: { args: []; answer: BridgeRecord };
  ipcFocusMainWindow: { args: []; answer: void };
  ipcMinimizeWindow: { args: []; answer: void };
  ipcMaximizeWindow: { args: []; answer: boolean };
  ipcRestoreWindow: { args: []; answer: boolean };
  ipcCloseWindow: { args: []; answer: void };
  ipcIsWindowMaximized: { args: []; answer: boolean };
  ipcSetWindowProgressBarValue: { args: [value: number]; answer: void };
  ipcGetScreenResolution: { args: []; answer: ScreenResolution };
  ipcShowDialog: { args: BridgeValue[]; answer: BridgeRecord };
  ipcShowOpenDialog: { args: [options: BridgeRecord]; answer: BridgeRecord };
  ipcShowErrorBox: { args: BridgeValue[]; answer: BridgeRecord };
  ipcOpenExternalSite: { args: [url: string]; answer: void };
  clipboardWriteText: { args: [text: string]; answer: true };
  ipcStartNativeDrag: { args: [filePath: string, iconPath: string]; answer: void };
  ipcEndNativeDrag: { args: []; answer: void };
  ipcIsMainWindowVisible: { args: []; answer: boolean };
  ipcTakeUserOpen: { args: []; answer: boolean };
  ipcUserOpenUnreported: { args: []; answer: void };
  ipcPageRefreshing: { args: [details?: BridgeValue]; answer: void };
  // Shell preferences
  ipcShellPreferencesGet: { args: []; answer: ShellPreferencesPayload };
  ipcShellPreferencesSet: { args: [preferences: BridgeRecord]; answer: ShellPreferencesSetResult };
  // Menus, tray and product checks
  ipcProductCheckerSetTrayStatus: { args: [status: BridgeValue]; answer: void };
  // Self-update and remote configuration
  ipcAutoUpdaterCheckForUpdate: { args: []; answer: void };
  ipcAutoUpdaterInstallNow: { args: []; answer: void };
  ipcAutoUpdaterGetChannel: { args: []; answer: 'stable' | 'beta' };
  ipcAutoUpdaterSetChannel: { args: [channel: string]; answer: SetChannelResult };
  ipcAutoUpdaterGetReadyVersion: { args: []; answer: string | null };
  ipcAutoUpdaterRollback: { args: []; answer: BridgeRecord };
  ipcRemoteConfigApply: { args: [config: BridgeValue]; answer: true };
  // Server notifications
  ipcServerNotificationsDeliver: { args: [notifications: BridgeValue[]]; answer: ServerNotificationsDeliverResult };
  ipcServerNotificationDialog: { args: [id: BridgeValue, fromToast: boolean]; answer: BridgeRecord | null };
  // Downloads, bundles, hashes and disk usage
  fastDownloadCreateSync: { args: [url: string, options: BridgeRecord]; answer: string };
  fastDownloadGetStateSync: { args: [sessionId: string]; answer: BridgeRecord };
  fastDownloadAbort: { args: [sessionId: string]; answer: boolean };
  ipcProcessBundle: { args: [parameters: BridgeRecord]; answer: void };
  /** Options: `algorithm`, `encoding` (fixed lists, default sha256 / hex) and an optional `requestId` echoed in the reply. */
  ipcHasha: { args: [filePath: string, options: BridgeRecord]; answer: void };
  /** Options: an optional `requestId` echoed in the reply. */
  ipcDiskUsage: { args: [path: string, options?: BridgeRecord]; answer: void };
  // User data, product state and credentials
  ipcUserDataReadJson: { args: [fileName: string, options?: BridgeRecord]; answer: BridgeValue };
  ipcUserDataWriteJson: { args: [fileName: string, data: BridgeValue, options?: BridgeRecord]; answer: void };
  ipcUserDataUnlink: { args: [fileName: string]; answer: void };
  ipcUserDataReadJsonSync: { args: [fileName: string, options?: BridgeRecord]; answer: BridgeValue };
  ipcUserDataWriteJsonSync: { args: [fileName: string, data: BridgeValue, options?: BridgeRecord]; answer: void };
  ipcProductStateRead: { args: [target: ProductTarget]; answer: BridgeValue };
  ipcProductStateWrite: { args: [target: ProductTarget, state: BridgeValue]; answer: { path: string } };
  ipcProductStateReadSync: { args: [target: ProductTarget]; answer: BridgeValue };
  ipcKeyTarGetPassword: { args: [key: string]; answer: string | null | false };
  ipcKeyTarSetPassword: { args: [key: string, secret: string]; answer: boolean };
  ipcKeyTarDeletePassword: { args: [key: string]; answer: boolean };
  // Product settings files
  ipcReadVandraSamplerLibraryPath: { args: []; answer: string | null };
  ipcReadKorrinSamplerLibraryPath: { args: []; answer: string | null };
  ipcProductSettingsUpdateAfterInstall: { args: [payload: BridgeRecord]; answer: { settingsFilePath: string } };
  ipcProductWin32DestinationWrite: { args: [destinationPath: string, selectedPath: string]; answer: void };
  ipcProductWin32DestinationRemove: { args: [destinationPath: string]; answer: true };
  ipcClearLogicCacheArtifacts: { args: []; answer: { removedPaths: string[] } };
  ipcClearProductSettingsByTarget: { args: [target: ProductTarget | 'elvane']; answer: { removedPaths: string[] } };
  ipcElvaneHasSettingsFile: { args: []; answer: boolean };
  ipcElvaneBackupAndClearSettings: { args: []; answer: { backedUp: boolean; backupFilePath: string | null; settingsFilePath: string } };
  ipcResolveInstalledPluginBinaryPath: { args: [productCode: string, pluginDestinationPath?: string]; answer: string };
  // File system, paths and logging
  pathJoin: { args: string[]; answer: string };
  pathResolve: { args: string[]; answer: string };
  pathBasename: { args: [path: string]; answer: string };
  pathDirname: { args: [path: string]; answer: string };
  getSystemInfoSync: { args: []; answer: SystemInfo };
  ipcWindowsEnvVarSync: { args: [name: string]; answer: string };
  ipcInstallerEnsureDirSync: { args: [path: string]; answer: void };
  ipcInstallerPathExistsSync: { args: [path: string]; answer: boolean };
  ipcInstallerPathCanWriteSync: { args: [path: string]; answer: boolean };
  ipcInstallerRemovePath: { args: [path: string, options?: BridgeRecord]; answer: void };
  ipcScanDirOneLevel: { args: [path: string]; answer: string[] };
  ipcRemoveJunkFilesRecursive: { args: [path: string]; answer: { removedFiles: string[] } };
  ipcCleanupMaintArtifacts: { args: [destinationPath: string, maintFilePath?: string]; answer: MaintCleanupResult };
  ipcCreateTempFlagFile: { args: [fileName: string, content?: string]; answer: string };
  /** The shell's log operation behind `logInfo`, `logWarn` and `logError`: level word, then values. */
  rendererLog: { args: BridgeValue[]; answer: true };
  // Processes and install scripts
  ipcRunProductInstallScript: { args: [payload: BridgeRecord]; answer: BridgeRecord };
  ipcKillSpawnedProcess: { args: []; answer: void };
  ipcResolveAppPath: { args: [path: string]; answer: string };
  ipcResolveAppPathSync: { args: [path: string]; answer: string };
  // macOS privileged helper, access checks and named pipes
  ipcCheckMacHelperTool: { args: []; answer: BridgeValue };
  ipcInstallMacHelperTool: { args: []; answer: BridgeValue };
  ipcMigrateMacHelperTool: { args: []; answer: BridgeValue };
  ipcUninstallMacHelper: { args: []; answer: BridgeValue };
  ipcCheckMacFullDiskAccess: { args: []; answer: BridgeValue };
  ipcResolveSystemwideAppPath: { args: [productCode: string]; answer: string };
  ipcCheckSystemwideFullDiskAccess: { args: [productCode: string]; answer: { granted: boolean } };
  ipcCreateNamedPipe: { args: [pipeName: string]; answer: BridgeRecord };
  ipcDestroyNamedPipe: { args: [pipePath: string]; answer: BridgeRecord };
  ipcSubscribeToNamedPipe: { args: [payload: BridgeRecord]; answer: void };
  // Control surface
  ipcRunTorvik: { args: [tab?: string]; answer: void };
  ipcRunTorvikTask: { args: [task: string, payload?: BridgeRecord]; answer: BridgeValue };
  ipcRunTorvikTaskWithProgress: { args: [task: string, payload?: BridgeRecord, timeoutMs?: number]; answer: BridgeValue };
  ipcCheckTorvikPermissions: { args: []; answer: BridgeValue };
  ipcCheckNerritInstalledWin: { args: []; answer: boolean };
  ipcKillTorvikApp: { args: []; answer: void };
  ipcKillRellix: { args: []; answer: void };
  ipcUninstallTorvik: { args: []; answer: void };
  ipcUninstallUpdd: { args: []; answer: void };
  ipcCleanupTorvikInstallResources: { args: []; answer: BridgeRecord };
  ipcRunUpddCommander: { args: []; answer: void };
  ipcOpenTorvikQuickstartWindow: { args: []; answer: void };
  ipcGetLocalTorvikMeta: { args: []; answer: BridgeValue };
  ipcGetUpddDriverInfo: { args: []; answer: BridgeValue };
  ipcCreateUpddReadyFlagMac: { args: []; answer: true };
}

export type OperationName = keyof OperationTypes;

const none = 0;

/** Every operation's call style and parameters. An operation's channel is its name. */
export const OPERATIONS = {
  // Application, window and open tracking
  ipcGetAppContext: { style: 'invoke', params: none },
  ipcFocusMainWindow: { style: 'invoke', params: none },
  ipcMinimizeWindow: { style: 'invoke', params: none },
  ipcMaximizeWindow: { style: 'invoke', params: none },
  ipcRestoreWindow: { style: 'invoke', params: none },
  ipcCloseWindow: { style: 'invoke', params: none },
  ipcIsWindowMaximized: { style: 'invoke', params: none },
  ipcSetWindowProgressBarValue: { style: 'invoke', params: 1 },
  ipcGetScreenResolution: { style: 'invoke', params: none },
  ipcShowDialog: { style: 'invoke', params: 'rest' },
  ipcShowOpenDialog: { style: 'invoke', params: 1 },
  ipcShowErrorBox: { style: 'invoke', params: 'rest' },
  ipcOpenExternalSite: { style: 'invoke', params: 1 },
  clipboardWriteText: { style: 'invoke-envelope', params: 1 },
  ipcStartNativeDrag: { style: 'invoke', params: 2 },
  ipcEndNativeDrag: { style: 'send', params: none },
  ipcIsMainWindowVisible: { style: 'invoke', params: none },
  ipcTakeUserOpen: { style: 'invoke', params: none },
  ipcUserOpenUnreported: { style: 'send', params: none },
  ipcPageRefreshing: { style: 'send', params: 1 },
  // Shell preferences
  ipcShellPreferencesGet: { style: 'invoke', params: none },
  ipcShellPreferencesSet: { style: 'invoke', params: 1 },
  // Menus, tray and product checks
  ipcProductCheckerSetTrayStatus: { style: 'send', params: 1 },
  // Self-update and remote configuration
  ipcAutoUpdaterCheckForUpdate: { style: 'send', params: none },
  ipcAutoUpdaterInstallNow: { style: 'send', params: none },
  ipcAutoUpdaterGetChannel: { style: 'invoke', params: none },
  ipcAutoUpdaterSetChannel: { style: 'invoke', params: 1 },
  ipcAutoUpdaterGetReadyVersion: { style: 'invoke', params: none },
  ipcAutoUpdaterRollback: { style: 'invoke', params: none },
  ipcRemoteConfigApply: { style: 'invoke', params: 1 },
  // Server notifications
  ipcServerNotificationsDeliver: { style: 'invoke', params: 1 },
  ipcServerNotificationDialog: { style: 'invoke', params: 2 },
  // Downloads, bundles, hashes and disk usage
  fastDownloadCreateSync: { style: 'sync-envelope', params: 2 },
  fastDownloadGetStateSync: { style: 'sync-envelope', params: 1 },
  fastDownloadAbort: { style: 'invoke-envelope', params: 1 },
  ipcProcessBundle: { style: 'send', params: 1 },
  ipcHasha: { style: 'send', params: 2 },
  ipcDiskUsage: { style: 'send', params: 2 },
  // User data, product state and credentials
  ipcUserDataReadJson: { style: 'invoke-envelope', params: 2 },
  ipcUserDataWriteJson: { style: 'invoke-envelope', params: 3 },
  ipcUserDataUnlink: { style: 'invoke-envelope', params: 1 },
  ipcUserDataReadJsonSync: { style: 'sync-envelope', params: 2 },
  ipcUserDataWriteJsonSync: { style: 'sync-envelope', params: 3 },
  ipcProductStateRead: { style: 'invoke-envelope', params: 1 },
  ipcProductStateWrite: { style: 'invoke-envelope', params: 2 },
  ipcProductStateReadSync: { style: 'sync-envelope', params: 1 },
  ipcKeyTarGetPassword: { style: 'sync', params: 1 },
  ipcKeyTarSetPassword: { style: 'sync', params: 2 },
  ipcKeyTarDeletePassword: { style: 'sync', params: 1 },
  // Product settings files
  ipcReadVandraSamplerLibraryPath: { style: 'invoke-envelope', params: none },
  ipcReadKorrinSamplerLibraryPath: { style: 'invoke-envelope', params: none },
  ipcProductSettingsUpdateAfterInstall: { style: 'invoke-envelope', params: 1 },
  ipcProductWin32DestinationWrite: { style: 'invoke-envelope', params: 2 },
  ipcProductWin32DestinationRemove: { style: 'invoke-envelope', params: 1 },
  ipcClearLogicCacheArtifacts: { style: 'invoke-envelope', params: none },
  ipcClearProductSettingsByTarget: { style: 'invoke-envelope', params: 1 },
  ipcElvaneHasSettingsFile: { style: 'invoke-envelope', params: none },
  ipcElvaneBackupAndClearSettings: { style: 'invoke-envelope', params: none },
  ipcResolveInstalledPluginBinaryPath: { style: 'invoke-envelope', params: 2 },
  // File system, paths and logging
  pathJoin: { style: 'sync-envelope', params: 'rest' },
  pathResolve: { style: 'sync-envelope', params: 'rest' },
  pathBasename: { style: 'sync-envelope', params: 1 },
  pathDirname: { style: 'sync-envelope', params: 1 },
  getSystemInfoSync: { style: 'sync-envelope', params: none },
  ipcWindowsEnvVarSync: { style: 'sync-envelope', params: 1 },
  ipcInstallerEnsureDirSync: { style: 'sync-envelope', params: 1 },
  ipcInstallerPathExistsSync: { style: 'sync-envelope-path', params: 1 },
  ipcInstallerPathCanWriteSync: { style: 'sync-envelope-path', params: 1 },
  ipcInstallerRemovePath: { style: 'invoke-envelope-path', params: 2 },
  ipcScanDirOneLevel: { style: 'invoke-envelope-path', params: 1 },
  ipcRemoveJunkFilesRecursive: { style: 'invoke-envelope-path', params: 1 },
  ipcCleanupMaintArtifacts: {
    style: 'invoke-envelope-path',
    params: 2,
    defaults: [{ index: 1, value: 'maint.json', emptyTextToo: true }],
  },
  ipcCreateTempFlagFile: { style: 'invoke-envelope', params: 2, defaults: [{ index: 1, value: '' }] },
  rendererLog: { style: 'invoke', params: 'rest', bridgeFunction: false },
  // Processes and install scripts
  ipcRunProductInstallScript: { style: 'invoke', params: 1 },
  ipcKillSpawnedProcess: { style: 'invoke', params: none },
  ipcResolveAppPath: { style: 'invoke', params: 1 },
  ipcResolveAppPathSync: { style: 'sync', params: 1 },
  // macOS privileged helper, access checks and named pipes
  ipcCheckMacHelperTool: { style: 'invoke', params: none },
  ipcInstallMacHelperTool: { style: 'invoke', params: none },
  ipcMigrateMacHelperTool: { style: 'invoke', params: none },
  ipcUninstallMacHelper: { style: 'invoke', params: none },
  ipcCheckMacFullDiskAccess: { style: 'invoke', params: none },
  ipcResolveSystemwideAppPath: { style: 'invoke', params: 1 },
  ipcCheckSystemwideFullDiskAccess: { style: 'invoke', params: 1 },
  ipcCreateNamedPipe: { style: 'invoke', params: 1 },
  ipcDestroyNamedPipe: { style: 'invoke', params: 1 },
  ipcSubscribeToNamedPipe: { style: 'send', params: 1 },
  // Control surface
  ipcRunTorvik: { style: 'invoke', params: 1 },
  ipcRunTorvikTask: { style: 'invoke', params: 2, defaults: [{ index: 1, value: {} }] },
  ipcRunTorvikTaskWithProgress: {
    style: 'invoke',
    params: 3,
    defaults: [
      { index: 1, value: {} },
      { index: 2, value: 0 },
    ],
  },
  ipcCheckTorvikPermissions: { style: 'invoke', params: none },
  ipcCheckNerritInstalledWin: { style: 'invoke', params: none },
  ipcKillTorvikApp: { style: 'invoke', params: none },
  ipcKillRellix: { style: 'invoke', params: none },
  ipcUninstallTorvik: { style: 'invoke', params: none },
  ipcUninstallUpdd: { style: 'invoke', params: none },
  ipcCleanupTorvikInstallResources: { style: 'invoke', params: none },
  ipcRunUpddCommander: { style: 'invoke', params: none },
  ipcOpenTorvikQuickstartWindow: { style: 'invoke', params: none },
  ipcGetLocalTorvikMeta: { style: 'invoke-envelope', params: none },
  ipcGetUpddDriverInfo: { style: 'invoke-envelope', params: none },
  ipcCreateUpddReadyFlagMac: { style: 'invoke-envelope', params: none },
} as const satisfies { readonly [K in OperationName]: OperationSpec };

/** The IPC channel of an operation: its name. */
export function operationChannel(name: OperationName): string {
  return name;
}

export type OperationsOfStyle<S extends OperationStyle> = {
  [K in OperationName]: (typeof OPERATIONS)[K]['style'] extends S ? K : never;
}[OperationName];

export function isOperationName(value: string): value is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, value);
}

// ---- events ----------------------------------------------------------------------------------

/**
 * Why the page should reload its product data: the tray's check and the menu send the source
 * only; the background product check adds the new manifest hash and the portal's other
 * hashes as they came (absent ones stay absent).
 */
export interface ProductDataRefreshDetails {
  source: string;
  manifestHash?: string;
  productUrlHash?: BridgeValue;
  metadataHash?: BridgeValue;
  notificationHash?: BridgeValue;
  [key: string]: BridgeValue;
}

/** Payload values of every event the shell may send to the page, in order. */
export interface EventTypes {
  endNativeDrag: [];
  windowMaximize: [];
  windowUnmaximize: [];
  mainWindowShown: [];
  userOpenedWindow: [];
  productDataRefresh: [details?: ProductDataRefreshDetails];
  navigateToProducts: [];
  devReproVandra5FreeToFull: [];
  autoUpdaterCheckingForUpdate: [checking: true];
  autoUpdaterUpdateAvailable: [info: { version: string; releaseDate: string }];
  autoUpdaterError: [error: { message: string }];
  autoUpdaterPercentComplete: [percent: number];
  autoUpdaterUpdateReady: [info: { version: string }];
  serverNotificationOpen: [notification: BridgeRecord];
  nativeFastDownloadEvent: [event: BridgeRecord];
  processBundleProgressPercentage: [percent: number];
  processBundleDone: [ok: boolean, error?: SerializedIpcError];
  hashaReply: [digest: string | false, request?: FsReplyRequest];
  hashaError: [error: BridgeValue];
  diskUsageReply: [usage: DiskUsage | false, request?: FsReplyRequest];
  spawnProgressData: [progress: SpawnProgress];
  replySubscribeToNamedPipe: [event: BridgeValue];
  errorSubscribeToNamedPipe: [error: SerializedIpcError];
  namedPipeData: [data: BridgeValue];
}

export type EventName = keyof EventTypes;

/** The channel of each event. */
export const EVENTS = {
  endNativeDrag: { channel: 'end-native-drag' },
  windowMaximize: { channel: 'window-maximize' },
  windowUnmaximize: { channel: 'window-unmaximize' },
  mainWindowShown: { channel: 'main-window-shown' },
  userOpenedWindow: { channel: 'user-opened-window' },
  productDataRefresh: { channel: 'product-data-refresh' },
  navigateToProducts: { channel: 'navigate-to-products' },
  devReproVandra5FreeToFull: { channel: 'dev-repro-vandra5-free-to-full' },
  autoUpdaterCheckingForUpdate: { channel: 'auto-updater-checking-for-update' },
  autoUpdaterUpdateAvailable: { channel: 'auto-updater-update-available' },
  autoUpdaterError: { channel: 'auto-updater-error' },
  autoUpdaterPercentComplete: { channel: 'auto-updater-percent-complete' },
  autoUpdaterUpdateReady: { channel: 'auto-updater-update-ready' },
  serverNotificationOpen: { channel: 'server-notification-open' },
  nativeFastDownloadEvent: { channel: 'native-fast-download-event' },
  processBundleProgressPercentage: { channel: 'process-bundle-progress-percentage' },
  processBundleDone: { channel: 'process-bundle-done' },
  hashaReply: { channel: 'hasha-reply' },
  hashaError: { channel: 'hasha-error' },
  diskUsageReply: { channel: 'disk-usage-reply' },
  spawnProgressData: { channel: 'spawn-progress-data' },
  replySubscribeToNamedPipe: { channel: 'reply-subscribe-to-named-pipe' },
  errorSubscribeToNamedPipe: { channel: 'error-subscribe-to-named-pipe' },
  namedPipeData: { channel: 'named-pipe-data' },
} as const satisfies { readonly [K in EventName]: { readonly channel: string } };

// ---- bridge functions that are not operation calls ------------------------------------------

export type ListenerKind = 'subscribe' | 'once' | 'unsubscribe' | 'clear';

export const LISTENER_FUNCTIONS = {
  ipcOnEndNativeDrag: { kind: 'subscribe', event: 'endNativeDrag' },
  ipcOnWindowMaximize: { kind: 'subscribe', event: 'windowMaximize' },
  ipcOnWindowUnmaximize: { kind: 'subscribe', event: 'windowUnmaximize' },
  ipcRemoveListenerWindowMaximize: { kind: 'unsubscribe', event: 'windowMaximize' },
  ipcRemoveListenerWindowUnmaximize: { kind: 'unsubscribe', event: 'windowUnmaximize' },
  ipcOnMainWindowShown: { kind: 'subscribe', event: 'mainWindowShown' },
  ipcRemoveListenerMainWindowShown: { kind: 'unsubscribe', event: 'mainWindowShown' },
  ipcOnUserOpenedWindow: { kind: 'subscribe', event: 'userOpenedWindow' },
  ipcOnProductDataRefresh: { kind: 'subscribe', event: 'productDataRefresh' },
  ipcRemoveListenerProductDataRefresh: { kind: 'unsubscribe', event: 'productDataRefresh' },
  ipcOnNavigateToProducts: { kind: 'subscribe', event: 'navigateToProducts' },
  ipcRemoveListenerNavigateToProducts: { kind: 'unsubscribe', event: 'navigateToProducts' },
  ipcOnDevReproVandra5FreeToFull: { kind: 'subscribe', event: 'devReproVandra5FreeToFull' },
  ipcRemoveListenerDevReproVandra5FreeToFull: { kind: 'unsubscribe', event: 'devReproVandra5FreeToFull' },
  ipcOnAutoUpdaterCheckingForUpdate: { kind: 'subscribe', event: 'autoUpdaterCheckingForUpdate' },
  ipcOnAutoUpdaterUpdateAvailable: { kind: 'subscribe', event: 'autoUpdaterUpdateAvailable' },
  ipcOnAutoUpdaterError: { kind: 'subscribe', event: 'autoUpdaterError' },
  ipcOnAutoUpdaterPercentComplete: { kind: 'subscribe', event: 'autoUpdaterPercentComplete' },
  ipcOnAutoUpdaterUpdateReady: { kind: 'subscribe', event: 'autoUpdaterUpdateReady' },
  ipcRemoveListenerAutoUpdaterCheckingForUpdate: { kind: 'unsubscribe', event: 'autoUpdaterCheckingForUpdate' },
  ipcRemoveListenerAutoUpdaterUpdateAvailable: { kind: 'unsubscribe', event: 'autoUpdaterUpdateAvailable' },
  ipcRemoveListenerAutoUpdaterError: { kind: 'unsubscribe', event: 'autoUpdaterError' },
  ipcRemoveListenerAutoUpdaterPercentComplete: { kind: 'unsubscribe', event: 'autoUpdaterPercentComplete' },
  ipcRemoveListenerAutoUpdaterUpdateReady: { kind: 'unsubscribe', event: 'autoUpdaterUpdateReady' },
  ipcOnServerNotificationOpen: { kind: 'subscribe', event: 'serverNotificationOpen' },
  ipcRemoveListenerServerNotificationOpen: { kind: 'unsubscribe', event: 'serverNotificationOpen' },
  ipcOnNativeFastDownloadEvent: { kind: 'subscribe', event: 'nativeFastDownloadEvent' },
  ipcRemoveListenerNativeFastDownloadEvent: { kind: 'unsubscribe', event: 'nativeFastDownloadEvent' },
  ipcOnProcessBundleProgressPercentage: { kind: 'subscribe', event: 'processBundleProgressPercentage' },
  ipcOnceProcessBundleDone: { kind: 'once', event: 'processBundleDone' },
  ipcRemoveListenerProcessBundleProgressPercentage: { kind: 'unsubscribe', event: 'processBundleProgressPercentage' },
  ipcOnHashaReply: { kind: 'subscribe', event: 'hashaReply' },
  ipcOnHashaError: { kind: 'subscribe', event: 'hashaError' },
  ipcOnceHashaReply: { kind: 'once', event: 'hashaReply' },
  ipcOnceHashaError: { kind: 'once', event: 'hashaError' },
  ipcRemoveListenerHashaReply: { kind: 'unsubscribe', event: 'hashaReply' },
  ipcRemoveListenerHashaError: { kind: 'unsubscribe', event: 'hashaError' },
  ipcOnceDiskUsageReply: { kind: 'once', event: 'diskUsageReply' },
  ipcOnSpawnProgressData: { kind: 'subscribe', event: 'spawnProgressData' },
  ipcRemoveListenerSpawnProgressData: { kind: 'unsubscribe', event: 'spawnProgressData' },
  ipcOnReplySubscribeToNamedPipe: { kind: 'subscribe', event: 'replySubscribeToNamedPipe' },
  ipcOnErrorSubscribeToNamedPipe: { kind: 'subscribe', event: 'errorSubscribeToNamedPipe' },
  ipcRemoveAllListenersReplySubscribeToNamedPipe: { kind: 'clear', event: 'replySubscribeToNamedPipe' },
  ipcRemoveAllListenersErrorSubscribeToNamedPipe: { kind: 'clear', event: 'errorSubscribeToNamedPipe' },
  ipcRemoveAllListenersNamedPipeData: { kind: 'clear', event: 'namedPipeData' },
} as const satisfies { readonly [name: string]: { readonly kind: ListenerKind; readonly event: EventName } };

export type LogLevelWord = 'info' | 'warn' | 'error';

/** The page's log functions; each sends its level word and the values to `rendererLog`. */
export const LOG_FUNCTIONS = {
  logInfo: { level: 'info' },
  logWarn: { level: 'warn' },
  logError: { level: 'error' },
} as const satisfies { readonly [name: string]: { readonly level: LogLevelWord } };

// ---- the published object, as the page sees it ----------------------------------------------

type CallableOperation = { [K in OperationName]: (typeof OPERATIONS)[K] extends { bridgeFunction: false } ? never : K }[OperationName];

type PageAnswer<K extends OperationName> = (typeof OPERATIONS)[K]['style'] extends 'send'
  ? void
  : (typeof OPERATIONS)[K]['style'] extends 'sync' | 'sync-envelope' | 'sync-envelope-path'
    ? OperationTypes[K]['answer'] | undefined
    : Promise<OperationTypes[K]['answer'] | undefined>;

type EventListenerFor<E extends EventName> = (event: Record<string, never>, ...payload: EventTypes[E]) => void;

type ListenerFunction<N extends keyof typeof LISTENER_FUNCTIONS> = (typeof LISTENER_FUNCTIONS)[N]['kind'] extends 'clear'
  ? () => void
  : (listener: EventListenerFor<(typeof LISTENER_FUNCTIONS)[N]['event']>) => void;

export type QorvNativeBridge = { [K in CallableOperation]: (...args: OperationTypes[K]['args']) => PageAnswer<K> } & {
  [N in keyof typeof LISTENER_FUNCTIONS]: ListenerFunction<N>;
} & { [N in keyof typeof LOG_FUNCTIONS]: (...values: unknown[]) => void };

export interface QorvBridge {
  process: { type: 'renderer'; platform: string };
  native: QorvNativeBridge;
}
