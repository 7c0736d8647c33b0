/*
 * Checks password records, meaning a salt and a scrypt key both kept as hex text, and the
 * comparison of a password with a stored pair. Damaged stored values have to give false without an
 * exception, while a malformed salt handed in when a record is made has to throw.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordRecord, hashPassword, verifyPasswordRecord } from '../../app/src/database/passwords.ts';

describe('password records', () => {
  it('uses a 32-hex salt text as scrypt salt and a 128-hex key', () => {
    const record = createPasswordRecord('clave segura');
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(record.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(verifyPasswordRecord('clave segura', record.hash, record.salt)).toBe(true);
    expect(verifyPasswordRecord('clave Segura', record.hash, record.salt)).toBe(false);
  });

  it('is reproducible for a given salt and uses the injected random source', () => {
    const salt = '00112233445566778899aabbccddeeff';
    expect(createPasswordRecord('ñandú', salt).hash).toBe(hashPassword('ñandú', salt));
    // Every injected byte is 0xab, so a salt of 'ab' repeated 16 times shows that 16 bytes were
    // drawn from this source and written as hex.
    const random = { randomInt: () => 0, randomUUID: () => '', randomBytes: (n: number) => Buffer.alloc(n, 0xab) };
    expect(createPasswordRecord('x', undefined, random).salt).toBe('ab'.repeat(16));
  });

  it.each([
    ['a short hash', (h: string) => h.slice(0, 64), (s: string) => s],
    ['a non-hex hash', (h: string) => 'zz' + h.slice(2), (s: string) => s],
    ['an empty salt', (h: string) => h, () => ''],
    ['a salt of the wrong length', (h: string) => h, (s: string) => s + '00'],
    ['a missing hash', () => null as unknown as string, (s: string) => s],
  ])('never matches %s and never throws', (_label, hash, salt) => {
    // Each case damages one half of a valid record and leaves the other intact, so the false comes
    // from that half alone.
    const record = createPasswordRecord('clave');
    expect(verifyPasswordRecord('clave', hash(record.hash), salt(record.salt))).toBe(false);
  });

  it('refuses a given salt that is not 32 hex characters', () => {
    expect(() => createPasswordRecord('x', 'corta')).toThrow('32 caracteres');
  });
});
