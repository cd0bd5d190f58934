/** How the character uses the camera; chosen by the user and kept in the preferences. */
export const InteractionProfile = {
  /** Looks only when the user speaks. */
  onDemand: "onDemand",
  /** Watches and occasionally speaks unprompted. */
  quiet: "quiet",
  /** Keeps the camera running and looks at every turn. */
  active: "active",
} as const;

export type InteractionProfile = (typeof InteractionProfile)[keyof typeof InteractionProfile];

const STORED: Record<InteractionProfile, string> = {
  onDemand: "on_demand",
  quiet: "quiet",
  active: "active",
};

/** The stored text of a profile. */
export function interactionProfileToStored(profile: InteractionProfile): string {
  return STORED[profile];
}

/** The profile of a stored text; anything unknown (or nothing) is `onDemand`. */
export function interactionProfileFromStored(text: string | null | undefined): InteractionProfile {
  for (const profile of Object.values(InteractionProfile)) {
    if (STORED[profile] === text) return profile;
  }
  return InteractionProfile.onDemand;
}
