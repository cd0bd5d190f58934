/** A local file that a player can open, as opposed to a packaged asset. */
export interface LocalFileSource {
  readonly path: string;
}

/** The pronoun the app's texts use for a character. */
export type Pronoun = "她" | "他";

export const PRONOUNS: readonly Pronoun[] = ["她", "他"];

/** A stored pronoun as it was read: anything but "他" is the default "她". */
export function pronounFrom(value: unknown): Pronoun {
  return value === "他" ? "他" : "她";
}

/**
 * A text written for a character called "她", for this character: unchanged for "她", with each
 * "她" as "他" for "他". The app's texts use "她" only for the character.
 */
export function withPronoun(text: string, pronoun: Pronoun): string {
  return pronoun === "她" ? text : text.replaceAll("她", pronoun);
}

export interface AvatarTemplateFields {
  id: string;
  name: string;
  voice: string;
  persona: string;
  idleFile?: string;
  speakFile?: string;
  /** "她" when absent. */
  pronoun?: Pronoun;
}

/**
 * One character: identity, display name, synthesis voice, persona and its two looping videos.
 * Built-ins play their packaged assets; custom characters carry the paths of their local files.
 */
export class AvatarTemplate {
  readonly id: string;
  readonly name: string;
  /** A standard synthesis voice name, or a cloned voice id beginning "myvoice_". */
  readonly voice: string;
  /** The system prompt that makes the language model play this character. */
  readonly persona: string;
  readonly idleFile?: string;
  readonly speakFile?: string;
  /** How the app's texts refer to the character. */
  readonly pronoun: Pronoun;

  constructor(fields: AvatarTemplateFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.voice = fields.voice;
    this.persona = fields.persona;
    this.pronoun = fields.pronoun ?? "她";
    if (fields.idleFile !== undefined) this.idleFile = fields.idleFile;
    if (fields.speakFile !== undefined) this.speakFile = fields.speakFile;
  }

  get idleAsset(): string {
    return `assets/templates/${this.id}/idle.mp4`;
  }

  /** The packaged speaking video. */
  get avatarAsset(): string {
    return `assets/templates/${this.id}/heygem.mp4`;
  }

  get idleFileSource(): LocalFileSource | undefined {
    return this.idleFile === undefined ? undefined : { path: this.idleFile };
  }

  get speakFileSource(): LocalFileSource | undefined {
    return this.speakFile === undefined ? undefined : { path: this.speakFile };
  }

  /**
   * Whether two records show the same character: by their two video files when both have both,
   * otherwise by id.
   */
  sameTemplateAs(other: AvatarTemplate): boolean {
    if (
      this.idleFile !== undefined &&
      this.speakFile !== undefined &&
      other.idleFile !== undefined &&
      other.speakFile !== undefined
    ) {
      return this.idleFile === other.idleFile && this.speakFile === other.speakFile;
    }
    return this.id === other.id;
  }
}
