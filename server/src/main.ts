import { buildServer } from "./app.ts";
import { loadSettings } from "./settings.ts";

const settings = loadSettings();
const app = await buildServer(settings);
const address = await app.listen({ host: settings.host, port: settings.port });
console.log(`Zuvo Friend server listening on ${address}`);
