/**
 * The renderer's secrets, kept in one JSON file (`credentials.json` in the user-data folder):
 * each property maps a key chosen by the renderer to the base64 text of the ciphertext the
 * operating system's string encryption made of the secret. Nothing is stored in the clear.
 *
 * The store is written whole through the atomic writer, so a crash in the middle of setting a
 * secret leaves the previous store intact. A store that cannot be read right now (the file is
 * locked, access is refused) is never replaced: setting or deleting then answers false instead
 * of rewriting the file with only the new entry. A byte-order mark (some editors add one) is
 * read past. A file whose content is not a JSON object counts as an empty store, and before a
 * new store replaces it the damaged file is set aside beside it as `credentials.json.bad`
 * (`credentials.json.bad.2`, … when that name is taken; a set-aside copy is never
 * overwritten), so whatever it held can still be recovered by hand.
 *
 * Every call reads the file again; nothing is kept in memory. Plain Node: the cipher is passed
 * in (the shell passes Electron's safeStorage).
 *
 * The operations are synchronous (the page calls them synchronously), so they use the
 * cipher's synchronous calls. When the cipher also decrypts asynchronously, a secret read is
 * checked again in the background: if the operating system says its ciphertext should be made
 * again (its key was rotated), the secret is encrypted anew and written back, unless the entry
 * changed meanwhile. The old ciphertext keeps working until then.
 */
import * as nodeFs from 'node:fs';
import { type AtomicJsonFs, writeJsonFileAtomicSync } from './atomicJsonFile';

export const CREDENTIALS_FILE_NAME = 'credentials.json';
/** Appended to the store's name for the copy of a store that does not parse. */
export const SET_ASIDE_SUFFIX = '.bad';
const MAX_SET_ASIDE_COPIES = 100;
const BYTE_ORDER_MARK = '\uFEFF';

/** The operating system's string encryption, as Electron's safeStorage offers it. */
export interface StringCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Also says whether the ciphertext should be made again (a rotated key). */
  decryptStringAsync?(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
  encryptStringAsync?(plainText: string): Promise<Buffer>;
}

export type CredentialStoreFs = AtomicJsonFs & Pick<typeof nodeFs, 'readFileSync' | 'copyFileSync'>;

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

/** The entries of a store's text, past a byte-order mark; null when it is not a JSON object. */
function parseStore(text: string): Entries | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  // A Map keeps keys such as "__proto__" as plain keys.
  return new Map(Object.entries(parsed as Record<string, unknown>));
}

function sameBytes(fs: CredentialStoreFs, a: string, b: string): boolean {
  try {
    return fs.readFileSync(a).equals(fs.readFileSync(b));
  } catch {
    return false;
  }
}

function requireKey(key: unknown): string {
  if (typeof key !== 'string') throw new Error('Invalid credential key');
  return key;
}

export function createCredentialStore(options: CredentialStoreOptions): CredentialStore {
  const fs = options.fs ?? nodeFs;
  const { filePath, cipher } = options;

  /** The file's text; null when there is no file, and a file that cannot be read throws. */
  function readText(): string | null {
    try {
      return fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** The stored entries; a missing file is empty, a file that cannot be read throws. */
  function readEntries(): Entries {
    const text = readText();
    return text === null ? new Map() : (parseStore(text) ?? new Map());
  }

  /**
   * Copies a store that holds something but does not parse to the first free set-aside name.
   * The copy is made without replacing anything, and a file that already holds the same bytes
   * is reused; when no copy can be made the new store is not written.
   */
  function setAsideDamagedStore(): void {
    const text = readText();
    if (text === null || text.trim() === '' || parseStore(text) !== null) return;
    for (let n = 1; n <= MAX_SET_ASIDE_COPIES; n += 1) {
      const copy = `${filePath}${SET_ASIDE_SUFFIX}${n === 1 ? '' : `.${n}`}`;
      try {
        fs.copyFileSync(filePath, copy, nodeFs.constants.COPYFILE_EXCL);
        return;
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== 'EEXIST') throw error;
        if (sameBytes(fs, filePath, copy)) return;
      }
    }
    throw new Error('No free name to set the damaged credential store aside');
  }

  function writeEntries(entries: Entries): void {
    setAsideDamagedStore();
    writeJsonFileAtomicSync(filePath, Object.fromEntries(entries), { spaces: 2 }, fs, options.platform);
  }

  /** Keys whose re-encryption check is under way. */
  const checking = new Set<string>();

  /** Re-encrypts the entry `name` (stored as `stored`) when the cipher asks for it; never throws. */
  function reEncryptWhenAsked(name: string, stored: string): void {
    const { decryptStringAsync, encryptStringAsync } = cipher;
    if (!decryptStringAsync || !encryptStringAsync || checking.has(name)) return;
    checking.add(name);
    void (async () => {
      const { result, shouldReEncrypt } = await decryptStringAsync.call(cipher, Buffer.from(stored, 'base64'));
      if (!shouldReEncrypt) return;
      const fresh = (await encryptStringAsync.call(cipher, result)).toString('base64');
      const entries = readEntries();
      // A secret set or removed meanwhile is newer than the one re-encrypted.
      if (entries.get(name) !== stored) return;
      entries.set(name, fresh);
      writeEntries(entries);
    })()
      .catch(() => undefined)
      .finally(() => checking.delete(name));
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
        const name = requireKey(key);
        const stored = readEntries().get(name);
        if (typeof stored !== 'string' || stored === '') return null;
        const secret = cipher.decryptString(Buffer.from(stored, 'base64'));
        reEncryptWhenAsked(name, stored);
        return secret;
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
