/** One drawn character: its id and the drawing and motion settings that the compositor reads. */
export interface Character {
  id: string;
  [setting: string]: unknown;
}

export const CHARACTERS: Character[];
