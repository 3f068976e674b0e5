/**
 * The fake hands its partial objects to handlers the app typed against Electron's full
 * interfaces. This is the one place where that hand-over is spelled out; app code never casts.
 */
export function asElectron<T>(value: object | null): T {
  return value as T;
}
