/**
 * The renderer's secrets, kept in one JSON file (`credentials.json` in the user-data folder):
 * each property maps a key chosen by the renderer to the base64 text of the ciphertext the
 * operating system's string encryption made of the secret. Nothing is stored in the clear.
 *
 * The store is written whole through the atomic writer, so a crash in the middle of setting a
 * secret leaves the previous store intact. A store that cannot be read right now (the file is
 * locked, access is refused) is never replaced: setting or deleting then answers false instead
 * of rewriting the file with only the new entry. A file whose content is not a JSON object
 * counts as an empty store.
 *
 * Every call reads the file again; nothing is kept in memory. Plain Node: the cipher is passed
 * in (the shell passes Electron's safeStorage).
 */
import * as nodeFs from 'node:fs';
import { type AtomicJsonFs, writeJsonFileAtomicSync } from './atomicJsonFile';

export const CREDENTIALS_FILE_NAME = 'credentials.json';

/** The operating system's string encryption, as Electron's safeStorage offers it. */
export interface StringCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type CredentialStoreFs = AtomicJsonFs & Pick<typeof nodeFs, 'readFileSync'>;

export interface CredentialStoreOptions {
  filePath: string;
  cipher: StringCipher;
  fs?: CredentialStoreFs;
  platform?: string;
}

export interface CredentialStore {
  /** True when stored; false when encryption is unavailable or anything failed. */
  set(key: unknown, secret: unknown): boolean;
  /** The secret, null when encryption is unavailable or there is no entry, false on failure. */
  get(key: unknown): string | null | false;
  /** True when an entry was removed, else false. */
  remove(key: unknown): boolean;
}

type Entries = Map<string, unknown>;

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

function requireKey(key: unknown): string {
  if (typeof key !== 'string') throw new Error('Invalid credential key');
  return key;
}

export function createCredentialStore(options: CredentialStoreOptions): CredentialStore {
  const fs = options.fs ?? nodeFs;
  const { filePath, cipher } = options;

  /** The stored entries; a missing file is empty, a file that cannot be read throws. */
  function readEntries(): Entries {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      if (isMissing(error)) return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return new Map();
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return new Map();
    // A Map keeps keys such as "__proto__" as plain keys.
    return new Map(Object.entries(parsed as Record<string, unknown>));
  }

  function writeEntries(entries: Entries): void {
    writeJsonFileAtomicSync(filePath, Object.fromEntries(entries), { spaces: 2 }, fs, options.platform);
  }

  return {
    set(key, secret) {
      try {
        if (!cipher.isEncryptionAvailable()) return false;
        const name = requireKey(key);
        if (typeof secret !== 'string') throw new Error('Invalid credential secret');
        const entries = readEntries();
        entries.set(name, cipher.encryptString(secret).toString('base64'));
        writeEntries(entries);
        return true;
      } catch {
        return false;
      }
    },
    get(key) {
      try {
        if (!cipher.isEncryptionAvailable()) return null;
        const stored = readEntries().get(requireKey(key));
        if (typeof stored !== 'string' || stored === '') return null;
        return cipher.decryptString(Buffer.from(stored, 'base64'));
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        const name = requireKey(key);
        const entries = readEntries();
        if (!entries.has(name)) return false;
        entries.delete(name);
        writeEntries(entries);
        return true;
      } catch {
        return false;
      }
    },
  };
}
