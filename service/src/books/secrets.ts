/*
 * Turns a text into one colon-joined string and back, under a key derived once per instance, so
 * decrypt reads only what an instance built with the same secretKey wrote.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/** AES-256-GCM for stored tax passwords; the key comes from the settings only. */
export class Secrets {
  private readonly key: Buffer;

  constructor(secretKey: string) {
    // SHA-256 gives the 32 bytes AES-256 needs from a secretKey of whatever length.
    this.key = createHash('sha256').update('quillet-tax-passwords\0').update(secretKey).digest();
  }

  encrypt(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join(
      ':',
    );
  }

  decrypt(stored: string): string {
    const [v, iv, tag, body] = stored.split(':');
    if (v !== 'v1') throw new Error('unknown secret format');
    const d = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
    d.setAuthTag(Buffer.from(tag, 'base64'));
    // final() throws when the tag does not match, so altered text or another key yields no
    // plaintext.
    return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
  }
}
