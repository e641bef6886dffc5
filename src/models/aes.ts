/** Why the arguments were refused, for a caller to branch on. */
export type AesInputErrorCode =
  "bad-state-length" | "bad-key-length" | "bad-direction";

/** Raised by {@link AES.aes_enc_dec} for a state or key that is not 16 bytes, or a direction other than 1. */
export class AesInputError extends RangeError {
  override readonly name = "AesInputError";
  constructor(
    readonly code: AesInputErrorCode,
    message: string,
  ) {
    super(message);
  }
}

// prettier-ignore
const SBOX_VALUES = [
  0x63, 0x7c, 0x77, 0x7b, 0xf2, 0x6b, 0x6f, 0xc5, 0x30, 0x01, 0x67, 0x2b, 0xfe, 0xd7, 0xab, 0x76,
  0xca, 0x82, 0xc9, 0x7d, 0xfa, 0x59, 0x47, 0xf0, 0xad, 0xd4, 0xa2, 0xaf, 0x9c, 0xa4, 0x72, 0xc0,
  0xb7, 0xfd, 0x93, 0x26, 0x36, 0x3f, 0xf7, 0xcc, 0x34, 0xa5, 0xe5, 0xf1, 0x71, 0xd8, 0x31, 0x15,
  0x04, 0xc7, 0x23, 0xc3, 0x18, 0x96, 0x05, 0x9a, 0x07, 0x12, 0x80, 0xe2, 0xeb, 0x27, 0xb2, 0x75,
  0x09, 0x83, 0x2c, 0x1a, 0x1b, 0x6e, 0x5a, 0xa0, 0x52, 0x3b, 0xd6, 0xb3, 0x29, 0xe3, 0x2f, 0x84,
  0x53, 0xd1, 0x00, 0xed, 0x20, 0xfc, 0xb1, 0x5b, 0x6a, 0xcb, 0xbe, 0x39, 0x4a, 0x4c, 0x58, 0xcf,
  0xd0, 0xef, 0xaa, 0xfb, 0x43, 0x4d, 0x33, 0x85, 0x45, 0xf9, 0x02, 0x7f, 0x50, 0x3c, 0x9f, 0xa8,
  0x51, 0xa3, 0x40, 0x8f, 0x92, 0x9d, 0x38, 0xf5, 0xbc, 0xb6, 0xda, 0x21, 0x10, 0xff, 0xf3, 0xd2,
  0xcd, 0x0c, 0x13, 0xec, 0x5f, 0x97, 0x44, 0x17, 0xc4, 0xa7, 0x7e, 0x3d, 0x64, 0x5d, 0x19, 0x73,
  0x60, 0x81, 0x4f, 0xdc, 0x22, 0x2a, 0x90, 0x88, 0x46, 0xee, 0xb8, 0x14, 0xde, 0x5e, 0x0b, 0xdb,
  0xe0, 0x32, 0x3a, 0x0a, 0x49, 0x06, 0x24, 0x5c, 0xc2, 0xd3, 0xac, 0x62, 0x91, 0x95, 0xe4, 0x79,
  0xe7, 0xc8, 0x37, 0x6d, 0x8d, 0xd5, 0x4e, 0xa9, 0x6c, 0x56, 0xf4, 0xea, 0x65, 0x7a, 0xae, 0x08,
  0xba, 0x78, 0x25, 0x2e, 0x1c, 0xa6, 0xb4, 0xc6, 0xe8, 0xdd, 0x74, 0x1f, 0x4b, 0xbd, 0x8b, 0x8a,
  0x70, 0x3e, 0xb5, 0x66, 0x48, 0x03, 0xf6, 0x0e, 0x61, 0x35, 0x57, 0xb9, 0x86, 0xc1, 0x1d, 0x9e,
  0xe1, 0xf8, 0x98, 0x11, 0x69, 0xd9, 0x8e, 0x94, 0x9b, 0x1e, 0x87, 0xe9, 0xce, 0x55, 0x28, 0xdf,
  0x8c, 0xa1, 0x89, 0x0d, 0xbf, 0xe6, 0x42, 0x68, 0x41, 0x99, 0x2d, 0x0f, 0xb0, 0x54, 0xbb, 0x16,
];

// prettier-ignore
const RSBOX_VALUES = [
  0x52, 0x09, 0x6a, 0xd5, 0x30, 0x36, 0xa5, 0x38, 0xbf, 0x40, 0xa3, 0x9e, 0x81, 0xf3, 0xd7, 0xfb,
  0x7c, 0xe3, 0x39, 0x82, 0x9b, 0x2f, 0xff, 0x87, 0x34, 0x8e, 0x43, 0x44, 0xc4, 0xde, 0xe9, 0xcb,
  0x54, 0x7b, 0x94, 0x32, 0xa6, 0xc2, 0x23, 0x3d, 0xee, 0x4c, 0x95, 0x0b, 0x42, 0xfa, 0xc3, 0x4e,
  0x08, 0x2e, 0xa1, 0x66, 0x28, 0xd9, 0x24, 0xb2, 0x76, 0x5b, 0xa2, 0x49, 0x6d, 0x8b, 0xd1, 0x25,
  0x72, 0xf8, 0xf6, 0x64, 0x86, 0x68, 0x98, 0x16, 0xd4, 0xa4, 0x5c, 0xcc, 0x5d, 0x65, 0xb6, 0x92,
  0x6c, 0x70, 0x48, 0x50, 0xfd, 0xed, 0xb9, 0xda, 0x5e, 0x15, 0x46, 0x57, 0xa7, 0x8d, 0x9d, 0x84,
  0x90, 0xd8, 0xab, 0x00, 0x8c, 0xbc, 0xd3, 0x0a, 0xf7, 0xe4, 0x58, 0x05, 0xb8, 0xb3, 0x45, 0x06,
  0xd0, 0x2c, 0x1e, 0x8f, 0xca, 0x3f, 0x0f, 0x02, 0xc1, 0xaf, 0xbd, 0x03, 0x01, 0x13, 0x8a, 0x6b,
  0x3a, 0x91, 0x11, 0x41, 0x4f, 0x67, 0xdc, 0xea, 0x97, 0xf2, 0xcf, 0xce, 0xf0, 0xb4, 0xe6, 0x73,
  0x96, 0xac, 0x74, 0x22, 0xe7, 0xad, 0x35, 0x85, 0xe2, 0xf9, 0x37, 0xe8, 0x1c, 0x75, 0xdf, 0x6e,
  0x47, 0xf1, 0x1a, 0x71, 0x1d, 0x29, 0xc5, 0x89, 0x6f, 0xb7, 0x62, 0x0e, 0xaa, 0x18, 0xbe, 0x1b,
  0xfc, 0x56, 0x3e, 0x4b, 0xc6, 0xd2, 0x79, 0x20, 0x9a, 0xdb, 0xc0, 0xfe, 0x78, 0xcd, 0x5a, 0xf4,
  0x1f, 0xdd, 0xa8, 0x33, 0x88, 0x07, 0xc7, 0x31, 0xb1, 0x12, 0x10, 0x59, 0x27, 0x80, 0xec, 0x5f,
  0x60, 0x51, 0x7f, 0xa9, 0x19, 0xb5, 0x4a, 0x0d, 0x2d, 0xe5, 0x7a, 0x9f, 0x93, 0xc9, 0x9c, 0xef,
  0xa0, 0xe0, 0x3b, 0x4d, 0xae, 0x2a, 0xf5, 0xb0, 0xc8, 0xeb, 0xbb, 0x3c, 0x83, 0x53, 0x99, 0x61,
  0x17, 0x2b, 0x04, 0x7e, 0xba, 0x77, 0xd6, 0x26, 0xe1, 0x69, 0x14, 0x63, 0x55, 0x21, 0x0c, 0x7d,
];

const RCON_VALUES = [
  0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40, 0x80, 0x1b, 0x36,
];

// The hot path reads private typed copies; the public tables are frozen so nobody can alter the cipher.
const SBOX = Uint8Array.from(SBOX_VALUES);
const RSBOX = Uint8Array.from(RSBOX_VALUES);
const RCON = Uint8Array.from(RCON_VALUES);

function mul2(value: number): number {
  return ((value << 1) ^ (((value >> 7) & 1) * 0x1b)) & 0xff;
}

/** The first half of a key expansion step: bytes 0-3 from the S-box of the rotated last word. */
function mixFirstWord(key: Uint8Array, roundConstant: number): void {
  key[0] ^= SBOX[key[13]] ^ roundConstant;
  key[1] ^= SBOX[key[14]];
  key[2] ^= SBOX[key[15]];
  key[3] ^= SBOX[key[12]];
}

/** One key expansion step forward: round key n becomes round key n+1. */
function expandForward(key: Uint8Array, roundConstant: number): void {
  mixFirstWord(key, roundConstant);
  key[4] ^= key[0];
  key[5] ^= key[1];
  key[6] ^= key[2];
  key[7] ^= key[3];
  key[8] ^= key[4];
  key[9] ^= key[5];
  key[10] ^= key[6];
  key[11] ^= key[7];
  key[12] ^= key[8];
  key[13] ^= key[9];
  key[14] ^= key[10];
  key[15] ^= key[11];
}

/** One key expansion step back, undoing {@link expandForward} with the same round constant. */
function expandBack(key: Uint8Array, roundConstant: number): void {
  key[15] ^= key[11];
  key[14] ^= key[10];
  key[13] ^= key[9];
  key[12] ^= key[8];
  key[11] ^= key[7];
  key[10] ^= key[6];
  key[9] ^= key[5];
  key[8] ^= key[4];
  key[7] ^= key[3];
  key[6] ^= key[2];
  key[5] ^= key[1];
  key[4] ^= key[0];
  mixFirstWord(key, roundConstant);
}

/**
 * AES-128 (FIPS-197) on one 16-byte block, used by the unlock packet in the inverse direction only.
 *
 * The object holds nothing but its constant tables. Round keys are derived inside the caller's key
 * buffer as they are needed, so no key schedule is ever stored; the key buffer holds its original
 * bytes again when a call returns.
 */
export class AES {
  /** The FIPS-197 S-box. */
  readonly sbox: readonly number[] = Object.freeze(SBOX_VALUES);
  /** The inverse S-box. */
  readonly rsbox: readonly number[] = Object.freeze(RSBOX_VALUES);
  /** The ten AES-128 round constants. */
  readonly Rcon: readonly number[] = Object.freeze(RCON_VALUES);

  /** `value`·2 in GF(2^8) modulo the AES polynomial, kept to 8 bits. */
  galois_mul2(value: number): number {
    return mul2(value);
  }

  /**
   * Replaces the 16-byte `state`, in place, with the FIPS-197 inverse cipher of it under the
   * AES-128 `key`. The key buffer is working storage during the call and is restored before it
   * returns, so it must not be the state buffer or overlap it. `direction` must be 1 (inverse).
   *
   * @throws {AesInputError} `bad-state-length` or `bad-key-length` when a buffer is not 16 bytes,
   *   `bad-direction` for any direction other than 1; the buffers are then left untouched.
   */
  aes_enc_dec(state: Uint8Array, key: Uint8Array, direction: 1): void {
    if (state.length !== 16) {
      throw new AesInputError(
        "bad-state-length",
        `the cipher state must be 16 bytes, not ${state.length}`,
      );
    }
    if (key.length !== 16) {
      throw new AesInputError(
        "bad-key-length",
        `an AES-128 key must be 16 bytes, not ${key.length}`,
      );
    }
    if (direction !== 1) {
      throw new AesInputError(
        "bad-direction",
        "only the inverse cipher (direction 1) is available",
      );
    }

    for (let step = 0; step < 10; step++) expandForward(key, RCON[step]);
    // The state lives in locals for the rounds (byte i at row i mod 4, column i div 4) and goes
    // back to the buffer at the end; the round keys stay in the key buffer throughout.
    let s0 = state[0] ^ key[0];
    let s1 = state[1] ^ key[1];
    let s2 = state[2] ^ key[2];
    let s3 = state[3] ^ key[3];
    let s4 = state[4] ^ key[4];
    let s5 = state[5] ^ key[5];
    let s6 = state[6] ^ key[6];
    let s7 = state[7] ^ key[7];
    let s8 = state[8] ^ key[8];
    let s9 = state[9] ^ key[9];
    let s10 = state[10] ^ key[10];
    let s11 = state[11] ^ key[11];
    let s12 = state[12] ^ key[12];
    let s13 = state[13] ^ key[13];
    let s14 = state[14] ^ key[14];
    let s15 = state[15] ^ key[15];
    for (let round = 0; round < 10; round++) {
      expandBack(key, RCON[9 - round]);
      if (round > 0) {
        // InvMixColumns per column: 4·(a0^a2) into a0 and a2, 4·(a1^a3) into a1 and a3, then the
        // forward MixColumns, whose last term needs the column's first byte as it was.
        {
          const u = mul2(mul2(s0 ^ s2));
          const v = mul2(mul2(s1 ^ s3));
          s0 ^= u;
          s2 ^= u;
          s1 ^= v;
          s3 ^= v;
          const t = s0 ^ s1 ^ s2 ^ s3;
          const first = s0;
          s0 ^= t ^ mul2(s0 ^ s1);
          s1 ^= t ^ mul2(s1 ^ s2);
          s2 ^= t ^ mul2(s2 ^ s3);
          s3 ^= t ^ mul2(s3 ^ first);
        }
        {
          const u = mul2(mul2(s4 ^ s6));
          const v = mul2(mul2(s5 ^ s7));
          s4 ^= u;
          s6 ^= u;
          s5 ^= v;
          s7 ^= v;
          const t = s4 ^ s5 ^ s6 ^ s7;
          const first = s4;
          s4 ^= t ^ mul2(s4 ^ s5);
          s5 ^= t ^ mul2(s5 ^ s6);
          s6 ^= t ^ mul2(s6 ^ s7);
          s7 ^= t ^ mul2(s7 ^ first);
        }
        {
          const u = mul2(mul2(s8 ^ s10));
          const v = mul2(mul2(s9 ^ s11));
          s8 ^= u;
          s10 ^= u;
          s9 ^= v;
          s11 ^= v;
          const t = s8 ^ s9 ^ s10 ^ s11;
          const first = s8;
          s8 ^= t ^ mul2(s8 ^ s9);
          s9 ^= t ^ mul2(s9 ^ s10);
          s10 ^= t ^ mul2(s10 ^ s11);
          s11 ^= t ^ mul2(s11 ^ first);
        }
        {
          const u = mul2(mul2(s12 ^ s14));
          const v = mul2(mul2(s13 ^ s15));
          s12 ^= u;
          s14 ^= u;
          s13 ^= v;
          s15 ^= v;
          const t = s12 ^ s13 ^ s14 ^ s15;
          const first = s12;
          s12 ^= t ^ mul2(s12 ^ s13);
          s13 ^= t ^ mul2(s13 ^ s14);
          s14 ^= t ^ mul2(s14 ^ s15);
          s15 ^= t ^ mul2(s15 ^ first);
        }
      }
      // InvShiftRows (row k rotated right by k), InvSubBytes and AddRoundKey in one pass.
      const n0 = RSBOX[s0] ^ key[0];
      const n1 = RSBOX[s13] ^ key[1];
      const n2 = RSBOX[s10] ^ key[2];
      const n3 = RSBOX[s7] ^ key[3];
      const n4 = RSBOX[s4] ^ key[4];
      const n5 = RSBOX[s1] ^ key[5];
      const n6 = RSBOX[s14] ^ key[6];
      const n7 = RSBOX[s11] ^ key[7];
      const n8 = RSBOX[s8] ^ key[8];
      const n9 = RSBOX[s5] ^ key[9];
      const n10 = RSBOX[s2] ^ key[10];
      const n11 = RSBOX[s15] ^ key[11];
      const n12 = RSBOX[s12] ^ key[12];
      const n13 = RSBOX[s9] ^ key[13];
      const n14 = RSBOX[s6] ^ key[14];
      const n15 = RSBOX[s3] ^ key[15];
      s0 = n0;
      s1 = n1;
      s2 = n2;
      s3 = n3;
      s4 = n4;
      s5 = n5;
      s6 = n6;
      s7 = n7;
      s8 = n8;
      s9 = n9;
      s10 = n10;
      s11 = n11;
      s12 = n12;
      s13 = n13;
      s14 = n14;
      s15 = n15;
    }
    state[0] = s0;
    state[1] = s1;
    state[2] = s2;
    state[3] = s3;
    state[4] = s4;
    state[5] = s5;
    state[6] = s6;
    state[7] = s7;
    state[8] = s8;
    state[9] = s9;
    state[10] = s10;
    state[11] = s11;
    state[12] = s12;
    state[13] = s13;
    state[14] = s14;
    state[15] = s15;
  }
}
