/**
 * The activity tracker: how many bridge calls are still running and when the latest one
 * started or settled. Start-up installs it before anything registers a bridge operation; from
 * then on every registration on `ipcMain` (`handle`, `handleOnce`, `on`, `addListener`,
 * `once`), whatever its module or style, is wrapped so its calls are counted.
 *
 * A call whose work goes on after dispatch (a listener that returns a promise) is in flight
 * until that promise settles; a call answered during dispatch only marks the activity time.
 * The tracker adds no failure handling: a rejected promise is passed on exactly as it was.
 * Quiet time is measured on the monotonic clock: moving the wall clock never makes recent
 * activity look old (or old activity recent).
 */
import { ipcMain } from 'electron';

export interface IpcActivity {
  inFlight: number;
  msSinceActivity: number;
}

let inFlight = 0;
/** Monotonic ms (`performance.now()`) of the latest start or settlement. */
let lastActivityAt = performance.now();
let installed = false;

/** Registration calls nested inside another (handleOnce → handle, once → on) pass through. */
let registering = false;

type Listener = (...args: never[]) => unknown;

// Original listener → channel → wrapper, so removeListener/off with the original still works.
const wrappersByListener = new WeakMap<Listener, Map<string, Listener>>();

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function settle(): void {
  inFlight = Math.max(0, inFlight - 1);
  lastActivityAt = performance.now();
}

/**
 * Counts work a call leaves running after dispatch until it settles, for callers that hand the
 * work over themselves instead of returning it from the listener. Answers the work's outcome
 * unchanged (finally() keeps a rejection a rejection).
 */
export function trackIpcWork<T>(work: PromiseLike<T>): Promise<T> {
  inFlight++;
  return Promise.resolve(work).finally(settle);
}

function track<L extends Listener>(listener: L): L {
  const tracked = function (this: unknown, ...args: Parameters<L>): unknown {
    lastActivityAt = performance.now();
    const result = listener.apply(this, args);
    return isThenable(result) ? trackIpcWork(result) : result;
  };
  return tracked as unknown as L;
}

function remember(channel: string, listener: Listener, wrapper: Listener): void {
  let perChannel = wrappersByListener.get(listener);
  if (!perChannel) {
    perChannel = new Map();
    wrappersByListener.set(listener, perChannel);
  }
  perChannel.set(channel, wrapper);
}

function wrapRegistration<F extends (channel: string, listener: never) => unknown>(original: F, rememberWrapper: boolean): F {
  const wrapped = function (this: unknown, channel: string, listener: Listener): unknown {
    if (registering || typeof listener !== 'function') return original.call(this, channel, listener as never);
    registering = true;
    try {
      const wrapper = track(listener);
      if (rememberWrapper) remember(channel, listener, wrapper);
      return original.call(this, channel, wrapper as never);
    } finally {
      registering = false;
    }
  };
  return wrapped as unknown as F;
}

function wrapRemoval<F extends (channel: string, listener: never) => unknown>(original: F): F {
  const wrapped = function (this: unknown, channel: string, listener: Listener): unknown {
    const wrapper = typeof listener === 'function' ? wrappersByListener.get(listener)?.get(channel) : undefined;
    return original.call(this, channel, (wrapper ?? listener) as never);
  };
  return wrapped as unknown as F;
}

/** Installs the tracker once; every registration made afterwards is counted. */
export function installIpcActivityTracker(): void {
  if (installed) return;
  installed = true;
  lastActivityAt = performance.now();
  ipcMain.handle = wrapRegistration(ipcMain.handle.bind(ipcMain), false);
  ipcMain.handleOnce = wrapRegistration(ipcMain.handleOnce.bind(ipcMain), false);
  const on = wrapRegistration(ipcMain.on.bind(ipcMain), true);
  ipcMain.on = on;
  ipcMain.addListener = on;
  ipcMain.once = wrapRegistration(ipcMain.once.bind(ipcMain), true);
  const removeListener = wrapRemoval(ipcMain.removeListener.bind(ipcMain));
  ipcMain.removeListener = removeListener;
  ipcMain.off = removeListener;
}

/** Calls in flight and the monotonic time since the latest start or settlement. */
export function getIpcActivity(): IpcActivity {
  return { inFlight, msSinceActivity: Math.max(0, performance.now() - lastActivityAt) };
}

/** No call in flight and no activity seen (tests; the wrapping of registrations stays). */
export function resetIpcActivityForTests(): void {
  inFlight = 0;
  lastActivityAt = -Infinity;
}
