import { randomInt } from "node:crypto";
import type { Db } from "../db/database.ts";

// Letters and digits that cannot be mistaken for one another when read aloud or typed.
const ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

export function newInviteCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** Stores `count` new unused invite codes and gives them. */
export async function createInviteCodes(
  db: Db,
  count: number,
  note: string | null,
  now: number,
): Promise<string[]> {
  const created: string[] = [];
  while (created.length < count) {
    const code = newInviteCode();
    const result = await db
      .insertInto("invite_codes")
      .values({ code, note, created_at: now, used_by: null, used_at: null })
      .onConflict((oc) => oc.column("code").doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) created.push(code);
  }
  return created;
}
