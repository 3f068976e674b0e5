// Cases of Electron's own safe storage tests (v45 line), ported onto the fake
// runtime with their titles kept. Left out: getSelectedStorageBackend (Linux) and "can decrypt
// after closing and reopening app" (it relaunches a real application).
import { beforeEach, describe, expect, it } from 'vitest';
import { app, resetElectronFake, safeStorage } from '../index';

// The app is driven to ready after the reset because Electron's encryption may not be usable
// before the ready event.
beforeEach(() => {
  resetElectronFake();
  app.driveReady();
});

/**
 * Pairs of title and plaintext. The order counts: the synchronous case takes only the first two
 * rows, while the asynchronous case runs them all, so new rows belong at the end.
 */
const texts: Array<[string, string]> = [
  ['valid input', 'plaintext'],
  ['UTF-16 characters', '€ - utf symbol'],
  ['empty string', ''],
  ['long strings', 'a'.repeat(10000)],
  ['special characters', '!@#$%^&*()_+-=[]{}|;:\'",.<>?/\\`~\n\t\r'],
];

describe('safeStorage module', () => {
  describe('SafeStorage.isEncryptionAvailable()', () => {
    it('should return true when encryption key is available (macOS, Windows)', () => {
      expect(safeStorage.isEncryptionAvailable()).toBe(true);
    });
  });

  describe('SafeStorage.encryptString() / SafeStorage.decryptString()', () => {
    // The slice yields "valid input" and "UTF-16 characters". The euro sign in the second needs
    // more than one byte, so a round trip that kept one byte per character would lose it.
    it.each(texts.slice(0, 2))('%s can be encrypted and decrypted (valid input should correctly decrypt string; UTF-16 characters can be decrypted)', (_name, plaintext) => {
      const encrypted = safeStorage.encryptString(plaintext);
      expect(Buffer.isBuffer(encrypted)).toBe(true);
      expect(safeStorage.decryptString(encrypted)).toBe(plaintext);
    });

    it('unencrypted input should throw', () => {
      // The argument is a real Buffer, so only its content can be the reason for the error. The
      // arrow function is needed because the call throws synchronously.
      expect(() => safeStorage.decryptString(Buffer.from('I am unencoded!', 'utf-8'))).toThrow(Error);
    });

    it('non-buffer input should throw', () => {
      expect(() => safeStorage.decryptString({} as Buffer)).toThrow(Error);
    });
  });

  describe('SafeStorage.isAsyncEncryptionAvailable()', () => {
    it('should resolve true when async encryption is available', async () => {
      expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(true);
    });
  });

  describe('SafeStorage.encryptStringAsync() / SafeStorage.decryptStringAsync()', () => {
    it('should return a promise', () => {
      // Only the return type matters here, so neither promise is awaited. The second call gets
      // properly encrypted input.
      expect(safeStorage.encryptStringAsync('plaintext')).toBeInstanceOf(Promise);
      expect(safeStorage.decryptStringAsync(safeStorage.encryptString('plaintext'))).toBeInstanceOf(Promise);
    });

    it.each(texts)('%s can be encrypted and decrypted', async (_name, plaintext) => {
      const encrypted = await safeStorage.encryptStringAsync(plaintext);
      expect(Buffer.isBuffer(encrypted)).toBe(true);
      // Unlike the synchronous call, which returns the string itself, this resolves to an object
      // with the text in result and a flag beside it. Only the flag's type is pinned, not its
      // value.
      const decryptResult = await safeStorage.decryptStringAsync(encrypted);
      expect(decryptResult.result).toBe(plaintext);
      expect(typeof decryptResult.shouldReEncrypt).toBe('boolean');
    });

    it('unencrypted input should reject', async () => {
      // The failure must arrive through the promise. A synchronous throw would escape before
      // expect receives anything and fail the case.
      await expect(safeStorage.decryptStringAsync(Buffer.from('I am unencoded!', 'utf-8'))).rejects.toThrow(Error);
    });

    it('non-buffer input should reject', async () => {
      await expect(safeStorage.decryptStringAsync({} as Buffer)).rejects.toThrow(Error);
    });

    it('can decrypt data encrypted with sync method', async () => {
      // Together with the reverse case below, this requires both methods to share one format, so
      // data stored through one can be read through the other.
      const encrypted = safeStorage.encryptString('sync-to-async test');
      expect((await safeStorage.decryptStringAsync(encrypted)).result).toBe('sync-to-async test');
    });
  });

  describe('SafeStorage sync and async interoperability', () => {
    it('sync decrypt can handle async encrypted data', async () => {
      const encrypted = await safeStorage.encryptStringAsync('async-to-sync test');
      expect(safeStorage.decryptString(encrypted)).toBe('async-to-sync test');
    });

    it('multiple concurrent async operations work correctly', async () => {
      const plaintexts = ['text1', 'text2', 'text3', 'text4', 'text5'];
      // All five encryptions start before any is awaited. Promise.all keeps the input order
      // whichever finishes first, so the results can be compared with plaintexts position by
      // position.
      const encryptedBuffers = await Promise.all(plaintexts.map((pt) => safeStorage.encryptStringAsync(pt)));
      const decryptResults = await Promise.all(encryptedBuffers.map((buf) => safeStorage.decryptStringAsync(buf)));
      expect(decryptResults.map((result) => result.result)).toEqual(plaintexts);
    });
  });
});
