/**
 * The `ipcKeyTar…` operations: the renderer's secrets, encrypted by the operating system
 * through Electron's safeStorage (the keychain on macOS, the user's data protection on
 * Windows) and kept in `credentials.json` in the user-data folder. The store's path is fixed
 * when the operations are registered; every call reads the file again.
 */
import path from 'node:path';
import { safeStorage } from 'electron';
import { CREDENTIALS_FILE_NAME, createCredentialStore, type CredentialStore } from '../platform/credentialStore';
import { platformId } from '../shell/platformMode';
import { getUserDataPath } from '../shell/userData';
import { registerPlainSync } from './registry';

export function createShellCredentialStore(): CredentialStore {
  return createCredentialStore({
    filePath: path.join(getUserDataPath(), CREDENTIALS_FILE_NAME),
    cipher: safeStorage,
    platform: platformId(),
  });
}

export function registerCredentialOperations(): void {
  const store = createShellCredentialStore();
  registerPlainSync('ipcKeyTarSetPassword', (_event, key, secret) => store.set(key, secret));
  registerPlainSync('ipcKeyTarGetPassword', (_event, key) => store.get(key));
  registerPlainSync('ipcKeyTarDeletePassword', (_event, key) => store.remove(key));
}
