import { describe, expect, it } from 'vitest';
import { createIdentityCipher, hasCjk, identityCheckChar, isIdentityNumber, normalizeIdentity } from './realname';

describe('the national check character', () => {
  it.each([
    ['11010519491231002', 'X'],
    ['44030419900101123', '3'],
    ['32010619851212061', '8'],
    ['11010119800101001', '0'],
    ['11010119800101002', '9'],
  ])('of %s is %s', (first17, check) => {
    expect(identityCheckChar(first17)).toBe(check);
  });

  it.each(['1101051949123100', '110105194912310021', '1101051949123100A', ''])('is undefined for %j', (text) => {
    expect(identityCheckChar(text)).toBeNull();
  });

  it.each([
    ['11010519491231002X', true],
    ['440304199001011233', true],
    ['110101198001010010', true],
    ['440304199001011234', false],
    ['44030419900101123X', false],
    ['11010519491231002x', false],
    ['11010519491231002', false],
    ['4403041990010112331', false],
    ['4403041990A1011233', false],
    ['１１０１０１１９８００１０１００１０', false],
  ])('accepts %s: %s', (value, valid) => {
    expect(isIdentityNumber(value)).toBe(valid);
  });

  it('compares numbers with an upper-case X and no blanks', () => {
    expect(normalizeIdentity(' 11010519491231002x ')).toBe('11010519491231002X');
    expect(isIdentityNumber(normalizeIdentity('11010519491231002x'))).toBe(true);
  });
});

it.each([
  ['wx_2026-abc', false],
  ['a@b.cn', false],
  ['微信', true],
  ['abc中', true],
  ['ｗｘ', false],
])('finds ideographs in %j: %s', (text, found) => {
  expect(hasCjk(text)).toBe(found);
});

describe('the identity cipher', () => {
  const cipher = createIdentityCipher('test-secret');
  const NUMBER = '440304199001011233';

  it('seals with a fresh nonce each time and opens again', () => {
    const a = cipher.encrypt(NUMBER);
    const b = cipher.encrypt(NUMBER);
    expect(a).not.toBe(b);
    expect(a).not.toContain(NUMBER);
    expect(cipher.decrypt(a)).toBe(NUMBER);
    expect(cipher.decrypt(b)).toBe(NUMBER);
  });

  it('hashes equal numbers equally, and differently under another secret', () => {
    const other = createIdentityCipher('another-secret');
    expect(cipher.hash(NUMBER)).toBe(cipher.hash(NUMBER));
    expect(cipher.hash(NUMBER)).toMatch(/^[0-9a-f]{64}$/);
    expect(cipher.hash(NUMBER)).not.toBe(other.hash(NUMBER));
    expect(cipher.hash(NUMBER)).not.toBe(cipher.hash('320106198512120618'));
  });

  it('refuses a sealed text that was altered or sealed under another secret', () => {
    const sealed = cipher.encrypt(NUMBER);
    const bytes = Buffer.from(sealed, 'base64url');
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    expect(() => cipher.decrypt(bytes.toString('base64url'))).toThrow();
    expect(() => createIdentityCipher('another-secret').decrypt(sealed)).toThrow();
    expect(() => cipher.decrypt('short')).toThrow();
  });
});
