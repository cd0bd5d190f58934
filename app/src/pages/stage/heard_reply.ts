import { ChatTurn } from "../../services/conversation_store";

/** The history a reply is kept in, and how it is saved. */
export interface ReplyHistory {
  turns: ChatTurn[];
  save(turns: ChatTurn[]): Promise<void>;
}

/** The stage's conversation as a reply's history: its turns, saved with `save`. */
export function stageHistory(
  state: { turns: ChatTurn[] },
  save: (turns: ChatTurn[]) => Promise<unknown>,
): ReplyHistory {
  return {
    get turns() {
      return state.turns;
    },
    set turns(turns) {
      state.turns = turns;
    },
    save: async (kept) => void (await save(kept)),
  };
}

/**
 * One reply's place in the history. When the user cuts her short, the history keeps what was
 * heard instead of the whole reply: the assistant turn becomes the heard text, with nothing
 * added; when nothing was heard the turn is not kept at all (nor the user's words it answered).
 * A reply that plays to its end stays as it was stored.
 */
export class HeardReply {
  private assistant: ChatTurn | null = null;
  private heard: string | null = null;

  /**
   * `answersUser`: the reply answers the user's words just before it (a turn), which go with it
   * when nothing of it was heard; an unprompted remark stands alone.
   */
  constructor(
    private readonly history: ReplyHistory,
    private readonly answersUser = true,
  ) {}

  /** The reply was stored whole, as `assistant`. */
  stored(assistant: ChatTurn): Promise<void> {
    this.assistant = assistant;
    return this.heard === null ? Promise.resolve() : this.amend();
  }

  /** Speech stopped before the reply's end, after the user heard `heard` of it. */
  cut(heard: string): Promise<void> {
    if (this.heard !== null) return Promise.resolve();
    this.heard = heard;
    return this.assistant === null ? Promise.resolve() : this.amend();
  }

  /**
   * The reply was given up before it was stored (cut while it still arrived): the turns to store
   * for it, the user's words and what was heard, or none when nothing was.
   */
  turnsIfCut(userText: string): ChatTurn[] {
    if (this.heard === null || this.heard.length === 0) return [];
    return [new ChatTurn("user", userText), new ChatTurn("assistant", this.heard)];
  }

  private async amend(): Promise<void> {
    const turns = [...this.history.turns];
    const at = this.assistant === null ? -1 : turns.indexOf(this.assistant);
    // Not in the history any more (another character's, or past the kept window).
    if (at < 0 || this.heard === null) return;
    if (this.heard.length > 0) {
      this.assistant = new ChatTurn("assistant", this.heard);
      turns[at] = this.assistant;
    } else {
      const userBefore = this.answersUser && at > 0 && turns[at - 1].role === "user";
      turns.splice(userBefore ? at - 1 : at, userBefore ? 2 : 1);
      this.assistant = null;
    }
    this.history.turns = turns;
    await this.history.save(turns).catch((error: unknown) => {
      console.log("HeardReply.amend failed: " + String(error));
    });
  }
}
