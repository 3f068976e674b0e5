/** The handler frame's public interface, for the operation families and start-up. */
export { getIpcActivity, installIpcActivityTracker } from './ipcActivity';
export type { IpcActivity } from './ipcActivity';
export { assertTrustedIpcSender, assertTrustedSender, IpcSenderRefusedError, NESTED_FRAME_MESSAGE, UNTRUSTED_ORIGIN_MESSAGE } from './senderCheck';
export type { IpcCallEvent, SenderCheck } from './senderCheck';
export {
  registerNativeHandle,
  registerNativeHandleWithPath,
  registerNativeSync,
  registerNativeSyncWithPath,
  registerPlainHandle,
  registerPlainOneWay,
  registerPlainSync,
} from './registry';
export type { PlainOptions } from './registry';
export {
  decideIpcErrorReport,
  isIpcErrorReportSuppressionArg,
  reportIpcResultError,
  serializeErrorForIpc,
  shouldSkipIpcErrorReport,
  toAsyncResult,
  toSyncResult,
} from './envelope';
export { redactIpcLocalPaths, redactIpcUrls, sanitizeIpcDiagnosticString, sanitizeIpcErrorStack, truncateIpcString } from './sanitize';
export {
  ensureSafeAbsolutePath,
  ensureSafeNativeFsPath,
  getProtectedDeleteRoots,
  isFileSystemRootPath,
  isPathInsideRoot,
  isPathStrictlyInsideRoot,
  isProtectedDeleteTarget,
  isProtectedDeleteTargetOnDisk,
  normalizeForCompare,
  normalizeNativeFsPath,
  normalizeNativeFsRoot,
  realPathThroughParents,
} from './paths';
export type { SafePathOptions } from './paths';
export {
  abortAllDownloadSessions,
  getActiveProductWorkCount,
  processRegistry,
  setDownloadSessionAborter,
  setLiveDownloadSessionCounter,
} from './productWork';
export type { InstallProcessEntry, PipeSubscriptionHandle } from './productWork';
export { setHelperRequestSender } from './pageRefresh';
export { sendBridgeEvent } from './events';
export type { HandlerContext, OperationFamily } from './handlerContext';
