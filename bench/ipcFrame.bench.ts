/**
 * Per-call overhead of the handler frame on a trivial operation: activity tracking, the sender
 * check and the result envelope, against the same operation registered bare on ipcMain and
 * measured side by side in the same run. Target: below 20 µs per call.
 *
 *   npm run bench -- ipcFrame [calls]
 *
 * No reference tool to install: the baseline is the bare handler. Runs on the typed Electron
 * fake (the real runtime is not available outside Electron): `electron` and the file logger
 * are redirected to the test stand-ins before the frame is loaded.
 */
import './fakeElectron';
import { performance } from 'node:perf_hooks';

const fake = require('../test/support/electron') as typeof import('../test/support/electron');
const activity = require('../app/ipc/ipcActivity') as typeof import('../app/ipc/ipcActivity');
const registry = require('../app/ipc/registry') as typeof import('../app/ipc/registry');

type Handler = (event: unknown, ...args: unknown[]) => unknown;
type SyncListener = (event: { returnValue?: unknown }, ...args: unknown[]) => void;

const calls = Number(process.argv[2] ?? 200_000);
const rounds = 5;

activity.installIpcActivityTracker();
const { ipcMain } = fake;
registry.registerNativeHandle('ipcGetLocalTorvikMeta', () => 1);
registry.registerNativeSync('getSystemInfoSync', () => 1 as never);
// The same trivial work without the frame (registered before nothing: not tracked either).
const bareHandle: Handler = async () => ({ ok: true, value: 1 });
const bareSync: SyncListener = (event) => {
  event.returnValue = { ok: true, value: 1 };
};

const frameHandle = ipcMain.handlers.get('ipcGetLocalTorvikMeta') as Handler;
const frameSync = ipcMain.listeners('getSystemInfoSync')[0] as SyncListener;
const sender = fake.senderAt(new fake.FakeWebContents(), 'qorv://app/index.html');
const event = () => ({ sender: sender.contents, senderFrame: sender.frame, returnValue: undefined as unknown });

async function timeAsync(handler: Handler): Promise<number> {
  const e = event();
  const start = performance.now();
  for (let i = 0; i < calls; i++) await handler(e);
  return ((performance.now() - start) * 1000) / calls;
}

function timeSync(listener: SyncListener): number {
  const e = event();
  const start = performance.now();
  for (let i = 0; i < calls; i++) listener(e);
  return ((performance.now() - start) * 1000) / calls;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const results = { bareAsync: [] as number[], frameAsync: [] as number[], bareSync: [] as number[], frameSync: [] as number[] };
  await timeAsync(frameHandle); // warm-up
  timeSync(frameSync);
  for (let r = 0; r < rounds; r++) {
    results.bareAsync.push(await timeAsync(bareHandle));
    results.frameAsync.push(await timeAsync(frameHandle));
    results.bareSync.push(timeSync(bareSync));
    results.frameSync.push(timeSync(frameSync));
  }
  const row = (label: string, bare: number[], frame: number[]): string => {
    const b = median(bare);
    const f = median(frame);
    return `${label.padEnd(22)} bare ${b.toFixed(3)} µs  frame ${f.toFixed(3)} µs  overhead ${(f - b).toFixed(3)} µs/call  ratio ${(f / b).toFixed(2)}x`;
  };
  console.log(`ipcFrame: ${calls} calls x ${rounds} rounds (median), Node ${process.version}`);
  console.log(row('request/reply envelope', results.bareAsync, results.frameAsync));
  console.log(row('synchronous envelope', results.bareSync, results.frameSync));
  const worst = Math.max(median(results.frameAsync) - median(results.bareAsync), median(results.frameSync) - median(results.bareSync));
  console.log(`target < 20 µs per call: ${worst < 20 ? 'met' : 'NOT met'} (worst overhead ${worst.toFixed(3)} µs)`);
  const inFlight = activity.getIpcActivity().inFlight;
  if (inFlight !== 0) throw new Error(`activity tracker left ${inFlight} calls in flight`);
}

void main();
