import type { PermissionKind, PermissionState, Permissions } from "../permissions";

/**
 * The browser's permissions. A page cannot ask again once the user blocked a device, so a "denied"
 * answer of the permissions query is a refusal for good; the only prompt is `getUserMedia` itself.
 */
export class WebPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionState> {
    const answer = await this.query(kind);
    if (answer === "granted") return "granted";
    if (answer === "denied") return "permanentlyDenied";
    return "undetermined";
  }

  async request(kind: PermissionKind): Promise<PermissionState> {
    if (!navigator.mediaDevices?.getUserMedia) return "restricted";
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        kind === "microphone" ? { audio: true } : { video: true },
      );
      stream.getTracks().forEach((t) => t.stop());
      return "granted";
    } catch (error) {
      const name = (error as { name?: unknown })?.name;
      if (name === "NotAllowedError" || name === "SecurityError") {
        return (await this.query(kind)) === "denied" ? "permanentlyDenied" : "denied";
      }
      if (name === "NotFoundError" || name === "OverconstrainedError") return "restricted";
      throw error;
    }
  }

  async openAppSettings(): Promise<boolean> {
    // A web page has no settings page of its own in the system.
    return false;
  }

  private async query(kind: PermissionKind): Promise<PermissionStatus["state"] | null> {
    if (!navigator.permissions?.query) return null;
    const status = await navigator.permissions.query({ name: kind });
    return status.state;
  }
}
