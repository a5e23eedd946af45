import { createHmac, timingSafeEqual } from 'node:crypto';

/** The stored name of a proof picture: generated at upload, so nothing else has this shape. */
export const PROOF_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export type ProofCheck = 'valid' | 'expired' | 'forged';

export interface ProofUrls {
  /** Where `name` is served, valid for the configured minutes from now; `base` is '' for a path. */
  url(base: string, name: string): string;
  check(name: string, expires: unknown, signature: unknown): ProofCheck;
}

/**
 * Payment screenshots are served only at addresses this server signed, each ending after a
 * while: one handed to a party of the trade (or to the console) does not stay a public link.
 * The key is derived from `secret` under a label of its own, so a signature of one kind can
 * never stand for another.
 */
export function createProofUrls(secret: string, now: () => number, validMs: number): ProofUrls {
  const key = createHmac('sha256', secret).update('zerquin/proof-url/v1').digest();
  const sign = (name: string, expires: number) =>
    createHmac('sha256', key).update(`${name}\n${expires}`).digest('base64url');

  return {
    url(base, name) {
      const expires = Math.ceil((now() + validMs) / 1000);
      return `${base}/uploads/${name}?expires=${expires}&signature=${sign(name, expires)}`;
    },
    check(name, expires, signature) {
      if (!PROOF_NAME.test(name) || typeof expires !== 'string' || typeof signature !== 'string') return 'forged';
      if (!/^\d{1,12}$/.test(expires)) return 'forged';
      const expected = Buffer.from(sign(name, Number(expires)));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forged';
      return Number(expires) * 1000 <= now() ? 'expired' : 'valid';
    },
  };
}
