/**
 * The renderer bridge: loaded into the main window's page before the page's own scripts, in
 * an isolated context, as a sandboxed preload (it may only require `electron`; it is bundled
 * into one file by scripts/build-bridge.mjs). It publishes exactly one object, `__qorvBridge`.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createBridgeCore, publishBridgeInPage } from './bridgeApi';
import { BRIDGE_GLOBAL_NAME } from './contract';

if (!process.contextIsolated) {
  // Without isolation the page could reach ipcRenderer itself; publish nothing at all.
  throw new Error('[Security] The renderer bridge requires context isolation; contextIsolation must remain enabled.');
}

// The bridge object is built in the page, where a page function keeps its identity, so that
// removing a listener finds the registration it made (see publishBridgeInPage).
contextBridge.executeInMainWorld({ func: publishBridgeInPage, args: [BRIDGE_GLOBAL_NAME, createBridgeCore(ipcRenderer, process.platform)] });
