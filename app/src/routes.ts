/** The named routes of the root route stack. */
export const Routes = {
  splash: "/",
  login: "/login",
  home: "/home",
  settings: "/settings",
  customTemplate: "/custom-template",
  memory: "/memory",
  memoryImport: "/memory/import",
} as const;

export const routeNames: ReadonlySet<string> = new Set(Object.values(Routes));
