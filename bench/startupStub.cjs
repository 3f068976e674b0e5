// Loaded with `node -r` by the start-up benchmark: a stand-in `electron` (every property a
// callable no-op, `app` a main-process app that never becomes ready), and, once the entry's
// synchronous start has run, a one-line report of what it did, then exit.
const Module = require('node:module');

const seen = { events: [], lock: false };
const handler = {
  get(target, prop) {
    if (prop === 'then' || prop === 'ipcRenderer' || prop === 'contextBridge' || prop === 'webFrame') return undefined;
    if (prop === Symbol.toPrimitive) return () => '';
    if (!(prop in target)) target[prop] = stub();
    return target[prop];
  },
  apply: () => stub(),
  construct: () => stub(),
};
function stub() {
  return new Proxy(function () {}, handler);
}
const app = Object.assign(stub(), {
  isPackaged: true,
  isReady: () => false,
  getPath: () => require('node:os').tmpdir(),
  getAppPath: () => process.cwd(),
  getVersion: () => '3.4.0',
  getName: () => 'Quorvel Audio Zezuvu',
  getLocale: () => 'en-US',
  requestSingleInstanceLock: () => (seen.lock = true),
  on: (event) => (seen.events.push(event), app),
  once: (event) => (seen.events.push(event), app),
  whenReady: () => new Promise(() => {}),
});
const electron = Object.assign(stub(), { app });
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? 'electron' : resolve.call(this, request, ...rest);
};
require.cache.electron = { id: 'electron', filename: 'electron', loaded: true, exports: electron };
process.versions.electron = '45.8.2';
process.resourcesPath = require('node:os').tmpdir();

require('node:timers').setImmediate(() => {
  const modules = Object.keys(require.cache).length;
  process.stdout.write(`${JSON.stringify({ ...seen, modules })}\n`);
  process.exit(0);
});
