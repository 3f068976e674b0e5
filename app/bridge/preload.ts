/**
 * The renderer bridge: loaded into the main window's page before the page's own scripts, in
 * an isolated context, as a sandboxed preload (it may only require `electron`; it is bundled
 * into one file by scripts/build-bridge.mjs). It publishes exactly one object, `__qorvBridge`.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createBridge } from './bridgeApi';
import { BRIDGE_GLOBAL_NAME } from './contract';

if (!process.contextIsolated) {
  // Without isolation the page could reach ipcRenderer itself; publish nothing at all.
  throw new Error('[Security] The renderer bridge requires context isolation; contextIsolation must remain enabled.');
}

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL_NAME, createBridge(ipcRenderer, process.platform));
