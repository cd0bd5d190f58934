/** Runtime permissions of the device. */
export type PermissionKind = "microphone" | "camera";

/**
 * "denied": refused, and the system may still ask again; "permanentlyDenied": refused for good
 * (only the system settings can change it); "restricted": not available to the user at all;
 * "undetermined": never decided.
 */
export type PermissionState = "granted" | "denied" | "permanentlyDenied" | "restricted" | "undetermined";

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionState>;
  /** Asks the user where the system still allows a prompt; gives the state afterwards. */
  request(kind: PermissionKind): Promise<PermissionState>;
  /** Opens the app's page in the system settings; false where the platform has none. */
  openAppSettings(): Promise<boolean>;
}
