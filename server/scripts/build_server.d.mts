export const serverRoot: string;
/** Writes the built server into `outDir` (server/dist by default); answers the files written. */
export function buildServer(outDir?: string): Promise<string[]>;
