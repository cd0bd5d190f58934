/*
 * Exercises HeardReply against a small in-memory history, without a stage, clock or audio. Each
 * case puts a reply into the turns, reports it as stored, cut or both, and then compares the
 * remaining turns as plain JSON. The history also records its saves, so a case can tell an amended
 * conversation from one left alone.
 */
import { describe, expect, it } from "vitest";
import { ChatTurn } from "../../services/conversation_store";
import { HeardReply, type ReplyHistory } from "./heard_reply";

function history(): ReplyHistory & { saved: ChatTurn[][]; json(): unknown } {
  const h = {
    turns: [new ChatTurn("user", "早"), new ChatTurn("assistant", "早呀")],
    saved: [] as ChatTurn[][],
    // Only records the call: HeardReply assigns the new turns itself before saving, so the JSON
    // check does not depend on this function.
    save: async (turns: ChatTurn[]) => {
      h.saved.push(turns);
    },
    // Looks up the turns at call time, because both storeReply and HeardReply replace the array
    // instead of changing it in place.
    json: () => h.turns.map((t) => t.toJson()),
  };
  return h;
}

/**
 * Returns the very object placed in the history. HeardReply finds its turn by identity, so an
 * equal copy passed to stored would not be found.
 */
function storeReply(h: ReplyHistory, reply: string): ChatTurn {
  const assistant = new ChatTurn("assistant", reply);
  h.turns = [...h.turns, new ChatTurn("user", "讲个故事"), assistant];
  return assistant;
}

describe("HeardReply", () => {
  // Whichever of the two calls comes first only remembers its value; the second finds both present
  // and amends. That is why either order ends in exactly one save.
  it.each([
    ["cut after it was stored", "stored-then-cut"],
    ["cut before it was stored", "cut-then-stored"],
  ])("keeps only the heard start of a reply %s", async (_name, order) => {
    const h = history();
    const reply = new HeardReply(h);
    const assistant = storeReply(h, "从前有座山，山里有座庙。");
    if (order === "stored-then-cut") {
      await reply.stored(assistant);
      await reply.cut("从前有座山，山");
    } else {
      await reply.cut("从前有座山，山");
      await reply.stored(assistant);
    }
    expect(h.json()).toEqual([
      { role: "user", content: "早" },
      { role: "assistant", content: "早呀" },
      { role: "user", content: "讲个故事" },
      { role: "assistant", content: "从前有座山，山" },
    ]);
    expect(h.saved).toHaveLength(1);
  });

  it("keeps nothing of a turn whose reply nobody heard", async () => {
    const h = history();
    const reply = new HeardReply(h);
    await reply.stored(storeReply(h, "从前有座山。"));
    // The reply sits at index 3 with the user's words at index 2, so two turns are removed from
    // index 2 and the opening pair remains.
    await reply.cut("");
    expect(h.json()).toEqual([
      { role: "user", content: "早" },
      { role: "assistant", content: "早呀" },
    ]);
  });

  it("an unprompted remark nobody heard goes alone: the user's earlier words stay", async () => {
    const h = history();
    h.turns = [...h.turns, new ChatTurn("user", "我在看书")];
    const remark = new ChatTurn("assistant", "看什么书呀？");
    h.turns = [...h.turns, remark];
    // False marks a remark that answers nobody. The turn before it is the user's here too, yet
    // only index 3 is removed.
    const heard = new HeardReply(h, false);
    await heard.stored(remark);
    await heard.cut("");
    expect(h.json()).toEqual([
      { role: "user", content: "早" },
      { role: "assistant", content: "早呀" },
      { role: "user", content: "我在看书" },
    ]);
  });

  it("leaves a reply that played to its end, and a history that moved on, as they are", async () => {
    const h = history();
    const whole = new HeardReply(h);
    await whole.stored(storeReply(h, "从前有座山。"));
    expect(h.saved).toHaveLength(0);

    const gone = new HeardReply(h);
    const assistant = storeReply(h, "山里有座庙。");
    await gone.stored(assistant);
    // The replaced array no longer holds the assistant turn, so the cut finds nothing to amend and
    // returns before saving.
    h.turns = [new ChatTurn("user", "换个角色")];
    await gone.cut("山里");
    expect(h.json()).toEqual([{ role: "user", content: "换个角色" }]);
    expect(h.saved).toHaveLength(0);
  });

  it("gives the turns to store for a reply cut while it still arrived", async () => {
    const h = history();
    const heard = new HeardReply(h);
    await heard.cut("从前");
    expect(heard.turnsIfCut("讲个故事").map((t) => t.toJson())).toEqual([
      { role: "user", content: "讲个故事" },
      { role: "assistant", content: "从前" },
    ]);
    const unheard = new HeardReply(h);
    await unheard.cut("");
    expect(unheard.turnsIfCut("讲个故事")).toEqual([]);
    // Never cut differs from cut with nothing heard, but both give no turns to store.
    expect(new HeardReply(h).turnsIfCut("讲个故事")).toEqual([]);
  });
});
