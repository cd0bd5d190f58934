import { hash, verify, type Algorithm } from "@node-rs/argon2";

/**
 * argon2id with 19 MiB, two passes and one lane. The native binding hashes on libuv's thread
 * pool, so the event loop keeps serving other requests meanwhile.
 */
const OPTIONS = {
  algorithm: 2 as Algorithm, // Argon2id
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export const PASSWORD_MIN_LENGTH = 6;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

let dummyHash: Promise<string> | undefined;

/**
 * Verifies in constant time. Without a stored hash (unknown user) it verifies against a hash of
 * a random text, so that the answer takes as long as for a real account.
 */
export async function verifyPassword(stored: string | undefined, password: string): Promise<boolean> {
  if (stored === undefined) {
    dummyHash ??= hash(crypto.randomUUID(), OPTIONS);
    await verify(await dummyHash, password).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}
