/** Where the stage's turn is; the order is the order of a turn. */
export const ConversationPhase = {
  /** Nothing pending; input is accepted (the character may still be speaking). */
  idle: "idle",
  /** A recording is being turned into text. */
  transcribing: "transcribing",
  /** The chat request is in flight. */
  composing: "composing",
  /** The reply is known and its first audio is being prepared. */
  synthesizing: "synthesizing",
} as const;

export type ConversationPhase = (typeof ConversationPhase)[keyof typeof ConversationPhase];
