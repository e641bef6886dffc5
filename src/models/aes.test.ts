/*
 * Tests the AES-128 inverse cipher with published vectors, with random blocks sent back through a
 * separate forward cipher, and with arguments it must refuse. One AES instance serves all the
 * tests, which works because it holds only constant tables. The cipher overwrites the state and
 * borrows the key buffer, so the tests pass their own buffers and check both afterwards.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { opensslEncryptBlock } from "../testing/openssl-aes";
import { AES, AesInputError } from "./aes";

const aes = new AES();
const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));

describe("AES inverse cipher", () => {
  it.each([
    // FIPS-197 appendix C.1
    {
      key: "000102030405060708090a0b0c0d0e0f",
      plain: "00112233445566778899aabbccddeeff",
      cipher: "69c4e0d86a7b0430d8cdb78070b4c55a",
    },
    // FIPS-197 appendix B
    {
      key: "2b7e151628aed2a6abf7158809cf4f3c",
      plain: "3243f6a8885a308d313198a2e0370734",
      cipher: "3925841d02dc09fbdc118597196a0b32",
    },
  ])(
    "maps the known ciphertext $cipher back to $plain",
    ({ key, plain, cipher }) => {
      const state = hex(cipher);
      const keyBuffer = hex(key);
      aes.aes_enc_dec(state, keyBuffer, 1);
      expect(state).toEqual(hex(plain));
      // The call steps the key buffer forward ten round keys and back again, so equality here
      // shows that every step was undone.
      expect(keyBuffer).toEqual(hex(key));
    },
  );

  it("is undone by the forward cipher for random keys and blocks, and restores the key", () => {
    const bytes16 = fc.uint8Array({ minLength: 16, maxLength: 16 });
    fc.assert(
      fc.property(bytes16, bytes16, (key, block) => {
        // The cipher works in place; the copies keep the generated key and block intact for the
        // comparisons. Any 16 bytes are a valid ciphertext, so random blocks need no preparation.
        const state = block.slice();
        const keyBuffer = key.slice();
        aes.aes_enc_dec(state, keyBuffer, 1);
        expect(keyBuffer).toEqual(key);
        expect(opensslEncryptBlock(key, state)).toEqual(block);
      }),
      { numRuns: 3000 },
    );
  });

  it("works on views into larger buffers and touches nothing around them", () => {
    // The state takes bytes 3-18 and the key bytes 37-52. The other 32 bytes keep the 0xa5 filler,
    // so a stray write that changes one shows up.
    const memory = new Uint8Array(64).fill(0xa5);
    const state = memory.subarray(3, 19);
    const key = memory.subarray(37, 53);
    state.set(hex("69c4e0d86a7b0430d8cdb78070b4c55a"));
    key.set(hex("000102030405060708090a0b0c0d0e0f"));
    aes.aes_enc_dec(state, key, 1);
    expect(state).toEqual(hex("00112233445566778899aabbccddeeff"));
    expect(key).toEqual(hex("000102030405060708090a0b0c0d0e0f"));
    const outside = [...memory.subarray(0, 3), ...memory.subarray(19, 37)];
    outside.push(...memory.subarray(53));
    expect(outside.every((b) => b === 0xa5)).toBe(true);
  });

  // Each row breaks exactly one argument, so the expected code cannot come from another check.
  it.each([
    { state: 15, key: 16, direction: 1, code: "bad-state-length" },
    { state: 17, key: 16, direction: 1, code: "bad-state-length" },
    { state: 0, key: 16, direction: 1, code: "bad-state-length" },
    { state: 16, key: 15, direction: 1, code: "bad-key-length" },
    { state: 16, key: 32, direction: 1, code: "bad-key-length" },
    { state: 16, key: 16, direction: 0, code: "bad-direction" },
    { state: 16, key: 16, direction: 2, code: "bad-direction" },
  ])(
    "refuses state $state bytes, key $key bytes, direction $direction with $code",
    ({ state, key, direction, code }) => {
      const stateBuffer = new Uint8Array(state).fill(7);
      const keyBuffer = new Uint8Array(key).fill(9);
      let thrown: unknown;
      try {
        // The cast gets 0 and 2 past the parameter type, which admits only the literal 1.
        aes.aes_enc_dec(stateBuffer, keyBuffer, direction as 1);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(AesInputError);
      expect((thrown as AesInputError).code).toBe(code);
      // The fillers 7 and 9 show that a refusal comes before any write to either buffer.
      expect(stateBuffer.every((b) => b === 7)).toBe(true);
      expect(keyBuffer.every((b) => b === 9)).toBe(true);
    },
  );
});

describe("galois_mul2", () => {
  // Values from 0x80 up lose their top bit and are reduced by 0x1b: 0xff shifts to 0x1fe, XOR 0x1b
  // gives 0x1e5, and the low byte is 0xe5.
  it.each([
    [0x00, 0x00],
    [0x01, 0x02],
    [0x7f, 0xfe],
    [0x80, 0x1b],
    [0xff, 0xe5],
    // the xtime chain of FIPS-197 section 4.2.1
    [0x57, 0xae],
    [0xae, 0x47],
    [0x47, 0x8e],
    [0x8e, 0x07],
  ])("doubles %i to %i", (value, doubled) => {
    expect(aes.galois_mul2(value)).toBe(doubled);
  });
});

describe("AES tables", () => {
  it("has an S-box whose inverse is rsbox, with the FIPS-197 sample entries", () => {
    expect(aes.sbox).toHaveLength(256);
    expect(aes.rsbox).toHaveLength(256);
    // Passing for all 256 inputs also proves that sbox has no duplicates, since two equal entries
    // could not both map back.
    for (let x = 0; x < 256; x++) expect(aes.rsbox[aes.sbox[x]]).toBe(x);
    expect(aes.sbox[0x00]).toBe(0x63);
    expect(aes.sbox[0x53]).toBe(0xed);
  });

  it("has ten round constants, each the double of the one before, from 1", () => {
    expect(aes.Rcon).toHaveLength(10);
    expect(aes.Rcon[0]).toBe(1);
    for (let i = 1; i < 10; i++) {
      // The doubling wraps once, from 0x80 to 0x1b, and then ends at 0x36.
      expect(aes.Rcon[i]).toBe(aes.galois_mul2(aes.Rcon[i - 1]));
    }
  });

  it.each(["sbox", "rsbox", "Rcon"] as const)(
    "refuses a change to %s",
    (table) => {
      expect(() => {
        // The cast removes the compile-time readonly; the frozen array then throws at run time,
        // because modules run in strict mode.
        (aes[table] as number[])[0] = 0;
      }).toThrow(TypeError);
    },
  );
});
