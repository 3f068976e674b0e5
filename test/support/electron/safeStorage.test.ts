// The fake's safeStorage as the credentials rely on it (electron.d.ts, interface SafeStorage;
// https://electronjs.org/docs/api/safe-storage): `isEncryptionAvailable()` answers a boolean,
// `encryptString` answers the ciphertext as a Buffer and throws when encryption fails,
// `decryptString` turns such a Buffer back into the text and throws on anything else.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeRuntime, resetElectronFake, safeStorage } from './index';

beforeEach(() => resetElectronFake());

describe('fake safeStorage', () => {
  it('round-trips text through a ciphertext that does not hold it in the clear', () => {
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    const encrypted = safeStorage.encryptString('päss word');
    expect(Buffer.isBuffer(encrypted)).toBe(true);
    expect(encrypted.toString('utf8')).not.toContain('päss word');
    expect(safeStorage.decryptString(Buffer.from(encrypted.toString('base64'), 'base64'))).toBe('päss word');
    expect(() => safeStorage.decryptString(Buffer.from('not a ciphertext'))).toThrow();
  });

  it('can be switched off: availability answers false and encrypting throws', () => {
    fakeRuntime.encryptionAvailable = false;
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString('x')).toThrow();
  });
});
