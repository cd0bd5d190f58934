// Creates invite codes for registration: `npm run create-invite -w server -- [count] [--note text]`.
// Uses the same settings as the server (DATA_DIR or DATABASE_URL) and prints one code per line.
import { createInviteCodes } from "../src/auth/invites.ts";
import { openDatabase } from "../src/db/database.ts";
import { loadSettings } from "../src/settings.ts";

function parseArgs(args: string[]): { count: number; note: string | null } {
  let count = 1;
  let note: string | null = null;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--note") note = args[++i] ?? null;
    else if (/^\d+$/.test(args[i]) && Number(args[i]) >= 1 && Number(args[i]) <= 1000)
      count = Number(args[i]);
    else throw new Error(`usage: create_invite [count 1-1000] [--note text]; got "${args[i]}"`);
  }
  return { count, note };
}

const { count, note } = parseArgs(process.argv.slice(2));
const settings = loadSettings();
const { db } = await openDatabase(settings.dataDir, settings.databaseUrl);
try {
  console.log((await createInviteCodes(db, count, note, Date.now())).join("\n"));
} finally {
  await db.destroy();
}
