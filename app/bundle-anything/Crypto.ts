import { createCipheriv, createDecipheriv } from 'node:crypto';

const ALGORITHM = 'aes-256-cbc';
const KEY_LENGTH = 32;
const IV_LENGTH = 16;

/**
 * Header cipher of chunk files: AES-256-CBC with PKCS#7 padding, base64 ciphertext.
 * The key is the phrase's UTF-8 bytes repeated until 32 bytes are filled; the IV is the key's
 * first 16 bytes. Key and IV are the same for every bundle.
 */
export class Crypto {
  private readonly cypherKey: Buffer;
  private readonly iv: Buffer;

  constructor(keyPhrase: string) {
    const phrase = Buffer.from(keyPhrase, 'utf8');
    if (phrase.length === 0) throw new TypeError('The bundle key phrase must be a non-empty text');
    const key = Buffer.alloc(KEY_LENGTH);
    for (let i = 0; i < KEY_LENGTH; i += 1) key[i] = phrase[i % phrase.length];
    this.cypherKey = key;
    this.iv = Buffer.from(key.subarray(0, IV_LENGTH));
  }

  encryptJson(record: unknown): string {
    const cipher = createCipheriv(ALGORITHM, this.cypherKey, this.iv);
    return cipher.update(JSON.stringify(record), 'utf8', 'base64') + cipher.final('base64');
  }

  decryptJson<T = unknown>(text: string): T {
    const decipher = createDecipheriv(ALGORITHM, this.cypherKey, this.iv);
    const json = decipher.update(text, 'base64', 'utf8') + decipher.final('utf8');
    return JSON.parse(json) as T;
  }
}
