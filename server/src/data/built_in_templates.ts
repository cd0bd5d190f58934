/** The characters every account has: the ones that ship with the app. */
export const BUILT_IN_TEMPLATE_IDS: ReadonlySet<string> = new Set([
  "sweetheart",
  "esports_bf",
  "esports_boy",
  "charming_lady",
  "ceo",
  "granddaughter",
]);

/**
 * The app names a custom character's memory "custom_{name}_{created}": the name is the one the
 * template was registered under. Gives that name, or null for an id of another form.
 */
export function customTemplateName(templateId: string): string | null {
  const match = /^custom_(.+)_\d+$/s.exec(templateId);
  return match ? match[1] : null;
}
