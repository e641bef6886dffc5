import { createCipheriv } from "node:crypto";

/** One AES-128 block encrypted by OpenSSL: a reference independent of the app's cipher. */
export function opensslEncryptBlock(
  key: Uint8Array,
  block: Uint8Array,
): Uint8Array {
  const c = createCipheriv("aes-128-ecb", key, null);
  c.setAutoPadding(false);
  return Uint8Array.from(Buffer.concat([c.update(block), c.final()]));
}
