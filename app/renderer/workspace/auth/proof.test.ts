/*
 * Checks computeProof against fixed HMAC vectors, then reuses them to show that the order of the
 * IDs matters and that matchProofs answers per password, repeats included. The hashing runs on the
 * platform's crypto. constantTimeEqual is checked on plain strings, apart from the hashing.
 */
import { describe, expect, it } from 'vitest';
import { computeProof, constantTimeEqual, matchProofs } from './proof.js';

// Expected values computed outside this code base with Python's hmac module:
//   hmac.new(key.encode(), f"{nonce}:{controller}:{controlled}".encode(), hashlib.sha256).hexdigest()
const vectors = [
  {
    password: 'contraseña',
    nonce: '00112233445566778899aabbccddeeff',
    controller: '123456789',
    controlled: '987654321',
    proof: 'c6834ab889a5c2296590719486fca331d652289feadc05fac48de513e069515c',
  },
  {
    password: 'abcd2345',
    nonce: 'ffeeddccbbaa99887766554433221100',
    controller: '111222333',
    controlled: '444555666',
    proof: '77f6acc5c22c5865cde5dbd58406f2f32ba49a5fb3a86be50c2f6f05280ca731',
  },
];

describe('proof of a password', () => {
  // The "ñ" takes two bytes in UTF-8, so the first vector also pins how the password is encoded as
  // a key.
  it.each(vectors)('matches the independent vector for $password', async (v) => {
    expect(await computeProof(globalThis.crypto, v.password, v.nonce, v.controller, v.controlled)).toBe(v.proof);
  });

  it('binds both IDs in their order', async () => {
    const v = vectors[1];
    expect(await computeProof(globalThis.crypto, v.password, v.nonce, v.controlled, v.controller)).not.toBe(v.proof);
  });

  it('reports every password that matches', async () => {
    const v = vectors[0];
    const got = await matchProofs(globalThis.crypto, ['otra', v.password, 'x', v.password], v.proof, v.nonce, v.controller, v.controlled);
    expect(got).toEqual([false, true, false, true]);
  });

  // Both argument orders are tried because the loop runs over the first text only: for "ab"
  // against "abc" the difference comes from the lengths, 2 XOR 3 = 1.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['', 'a', false],
  ])('compares %j and %j as %s', (a, b, same) => {
    expect(constantTimeEqual(a, b)).toBe(same);
    expect(constantTimeEqual(b, a)).toBe(same);
  });
});
