/**
 * The `ipcKeyTar…` operations: the renderer's secrets, encrypted by the operating system
 * through Electron's safeStorage (the keychain on macOS, the user's data protection on
 * Windows) and kept in `credentials.json` in the user-data folder. The store's path is fixed
 * by the first call; every call reads the file again.
 */
import { safeStorage } from 'electron';
import { CREDENTIALS_FILE_NAME, createCredentialStore, type CredentialStore } from '../platform/credentialStore';
import { platformId } from '../base/platformMode';
import { userDataFile } from '../base/userData';
import { registerPlainSync } from '../ipc/registry';

export function createShellCredentialStore(): CredentialStore {
  return createCredentialStore({
    filePath: userDataFile(CREDENTIALS_FILE_NAME),
    cipher: safeStorage,
    platform: platformId(),
  });
}

export function registerCredentialOperations(): void {
  // The store (and so its path) is made on the first call and kept from then on.
  let store: CredentialStore | null = null;
  const withStore = <T>(use: (current: CredentialStore) => T, onFailure: T): T => {
    try {
      store ??= createShellCredentialStore();
      return use(store);
    } catch {
      return onFailure;
    }
  };
  registerPlainSync('ipcKeyTarSetPassword', (_event, key, secret) => withStore((current) => current.set(key, secret), false));
  registerPlainSync('ipcKeyTarGetPassword', (_event, key) => withStore((current) => current.get(key), false));
  registerPlainSync('ipcKeyTarDeletePassword', (_event, key) => withStore((current) => current.remove(key), false));
}
