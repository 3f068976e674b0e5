// The fake's safeStorage against Electron's (electron.d.ts interface SafeStorage; docs/api/safe-storage.md;
// shell/browser/api/electron_api_safe_storage.cc): `isEncryptionAvailable()` answers a boolean,
// `encryptString` answers the ciphertext as a Buffer and throws when encryption fails,
// `decryptString` turns such a Buffer back into the text and throws on anything else; the
// asynchronous forms do the same through promises and report `shouldReEncrypt`.
import { beforeEach, describe, expect, it } from 'vitest';
import { app, fakeRuntime, resetElectronFake, safeStorage } from './index';

// Each test starts from a fresh record: not ready, encryption on, key version 1. Without this, a
// flag or key version set by one test would leak into the next.
beforeEach(() => resetElectronFake());

describe('fake safeStorage', () => {
  it('round-trips text through a ciphertext that does not hold it in the clear', () => {
    app.driveReady();
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    const encrypted = safeStorage.encryptString('päss word');
    expect(Buffer.isBuffer(encrypted)).toBe(true);
    expect(encrypted.toString('utf8')).not.toContain('päss word');
    // The Base64 trip builds a new Buffer with equal bytes, so decryption has to work from the
    // content alone, as it must for a ciphertext that was stored as text.
    expect(safeStorage.decryptString(Buffer.from(encrypted.toString('base64'), 'base64'))).toBe('päss word');
    expect(() => safeStorage.decryptString(Buffer.from('not a ciphertext'))).toThrow('Ciphertext does not appear to be encrypted.');
    // Zero bytes are the exception to the rejection above: they decrypt to empty text instead of
    // throwing.
    expect(safeStorage.decryptString(Buffer.alloc(0))).toBe('');
  });

  it('can be switched off: availability answers false and encrypting throws', async () => {
    app.driveReady();
    // The app is already ready here, so the failures below come from this flag and carry different
    // messages from the readiness errors.
    fakeRuntime.encryptionAvailable = false;
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString('x')).toThrow('Encryption is not available.');
    await expect(safeStorage.isAsyncEncryptionAvailable()).resolves.toBe(false);
    await expect(safeStorage.encryptStringAsync('x')).rejects.toThrow('Error while encrypting the text provided to safeStorage.encryptStringAsync.');
  });

  it('before ready nothing is available: the synchronous calls throw, the asynchronous ones reject, availability answers false (SafeStorage::IsEncryptionAvailable, EncryptString, encryptStringAsync)', async () => {
    // The encryption flag is still true after the reset, so this false answer comes from readiness
    // alone.
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString('x')).toThrow('safeStorage cannot be used before app is ready');
    await expect(safeStorage.isAsyncEncryptionAvailable()).resolves.toBe(false);
    await expect(safeStorage.encryptStringAsync('x')).rejects.toThrow('safeStorage cannot be used before app is ready');
    // These bytes are no valid ciphertext, yet the readiness error is expected: that check has to
    // come before the bytes are examined.
    await expect(safeStorage.decryptStringAsync(Buffer.from('x'))).rejects.toThrow('safeStorage cannot be used before app is ready');
  });

  it('the asynchronous forms read what the synchronous ones wrote and say whether to re-encrypt (electron.d.ts decryptStringAsync: shouldReEncrypt, result)', async () => {
    app.driveReady();
    const old = safeStorage.encryptString('secret');
    await expect(safeStorage.decryptStringAsync(old)).resolves.toEqual({ shouldReEncrypt: false, result: 'secret' });
    // `old` was written under version 1. Moving to 2 keeps it readable but flags it as outdated.
    fakeRuntime.safeStorageKeyVersion = 2;
    await expect(safeStorage.decryptStringAsync(old)).resolves.toEqual({ shouldReEncrypt: true, result: 'secret' });
    // Text encrypted under version 2 and read under version 2 is not flagged, so the flag depends
    // on the key that wrote the ciphertext, not on a change having happened.
    await expect(safeStorage.decryptStringAsync(await safeStorage.encryptStringAsync('secret'))).resolves.toEqual({ shouldReEncrypt: false, result: 'secret' });
    expect(safeStorage.decryptString(await safeStorage.encryptStringAsync('again'))).toBe('again');
    await expect(safeStorage.decryptStringAsync(Buffer.alloc(0))).resolves.toEqual({ shouldReEncrypt: false, result: '' });
    await expect(safeStorage.decryptStringAsync(Buffer.from('junk'))).rejects.toThrow('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.');
  });
});
