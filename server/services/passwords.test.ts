import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashing', () => {
  it('salts every hash and verifies only the right secret', async () => {
    const [a, b] = await Promise.all([hashPassword('zerquin2026'), hashPassword('zerquin2026')]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('zerquin2026');
    expect(await verifyPassword('zerquin2026', a)).toBe(true);
    expect(await verifyPassword('zerquin2027', a)).toBe(false);
  });

  it.each([[null], [undefined], [''], ['plain-text'], ['scrypt$1$2$3$$'], ['scrypt$16384$8$1$c2FsdA$c2hvcnQ']])(
    'never matches the stored value %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});
