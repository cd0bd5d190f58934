/*
 * Starts the server process: the settings are read, the app is built from them, and only then is
 * the port opened, so a failed build leaves nothing listening. Once the address is known, one
 * console message lists it with the facts of the configuration, and two signal handlers then tie
 * the end of the process to the app's own closing.
 */
import { buildServer } from "./app.ts";
import { loadSettings } from "./settings.ts";
import { isStorageFull } from "./errors.ts";
import { describeGatewayProviders } from "./gateway/gateway_providers.ts";
import { phoneHint } from "./tls.ts";

const settings = loadSettings();
const app = await buildServer(settings).catch((error: unknown) => {
  // The usual cause of a failed start on a running system gets one line that says what to do.
  if (!isStorageFull(error)) throw error;
  const where = settings.databaseUrl === "" ? `data folder ${settings.dataDir}` : "PostgreSQL database";
  console.error(
    `Zuvo Friend server cannot start: no space left for the ${where} (${error instanceof Error ? error.message : String(error)}). Free some space and start again.`,
  );
  process.exit(1);
});
const address = await app.listen({ host: settings.host, port: settings.port });
const facts = [
  ...app.startupFacts,
  describeGatewayProviders(settings.gateway),
  settings.crashKey === ""
    ? "crash collector: CRASH_KEY is empty, every report is refused (403)"
    : "crash collector: accepting reports with the configured CRASH_KEY",
  `tokens: access ${settings.auth.accessTokenTtlSeconds} s, refresh ${settings.auth.refreshTokenTtlSeconds} s`,
  settings.corsOrigins.length > 0
    ? `CORS: ${settings.corsOrigins.join(", ")}`
    : "CORS: off (same origin only)",
  ...phoneHint(settings.host, Number(new URL(address).port), address.startsWith("https:")),
];
console.log(`Zuvo Friend server listening on ${address}\n${facts.map((fact) => `  ${fact}`).join("\n")}`);

// With once, the handler is gone after the first signal, so a second Ctrl+C during a slow close
// falls back to Node's default and ends the process at once.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
