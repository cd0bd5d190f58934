/**
 * Where errors surface. The React root reports render errors to `onFrameworkError`; the platform
 * layer reports errors thrown by callbacks it dispatches (timers, lifecycle and back listeners) to
 * `onPlatformError`, the last resort. The crash reporter wraps both when installed.
 */
export const ErrorHooks: {
  onFrameworkError: (error: unknown, stack: string) => void;
  onPlatformError: ((error: unknown, stack: string) => boolean) | null;
} = {
  onFrameworkError: (error) => console.error(error),
  onPlatformError: null,
};

/** Passes an error from a platform callback to the last-resort hook; answers whether it was handled. */
export function reportPlatformError(error: unknown): boolean {
  const hook = ErrorHooks.onPlatformError;
  if (!hook) return false;
  try {
    return hook(error, stackOf(error));
  } catch {
    return false;
  }
}

export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  try {
    return typeof error === "string" ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}
