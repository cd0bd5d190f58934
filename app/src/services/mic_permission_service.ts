import { platform } from "../platform/platform";

export type MicPermissionStatus = "granted" | "denied" | "undetermined";

/**
 * The one place where the app asks about the microphone. Answers are plain texts that screens
 * compare; only "granted" means recording may start. Failures of the platform read as a refusal.
 */
export const MicPermissionService = {
  async status(): Promise<MicPermissionStatus> {
    try {
      const state = await platform().permissions.status("microphone");
      if (state === "granted") return "granted";
      if (state === "denied" || state === "permanentlyDenied") return "denied";
      return "undetermined";
    } catch {
      return "denied";
    }
  },

  /** Shows the system's prompt where it still may; true if the microphone is granted. */
  async request(): Promise<boolean> {
    try {
      return (await platform().permissions.request("microphone")) === "granted";
    } catch {
      return false;
    }
  },

  async isGranted(): Promise<boolean> {
    return (await MicPermissionService.status()) === "granted";
  },
};
