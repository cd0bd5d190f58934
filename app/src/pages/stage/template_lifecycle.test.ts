/*
 * Exercises the stage from start to disposal against `StageFixture`, whose platform is simulated:
 * time passes when a test advances the clock, and players, recorders, files and diagnostics can be
 * inspected. The tests follow the clips, history, persona and perception through start, character
 * switches, covering by another page, backgrounding and disposal. Several actions are begun
 * without awaiting them, because the clock has to move while they are under way. The last test
 * checks the clean-up of temporary files directly, without starting the stage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppNavigator } from "../../core/navigation/app_navigator";
import { routeObserver } from "../../core/navigation/route_observer";
import { AvatarTemplate } from "../../models/avatar_template";
import { joinPath } from "../../platform/files";
import { routeNames, Routes } from "../../routes";
import { ChatTurn } from "../../services/conversation_store";
import { removeStaleTemporaryFiles } from "./temporary_files";
import { StageFixture, template } from "./testing/stage_fixture";

/**
 * Shared with `afterEach` and `settle`, so each test has to assign its own fixture before using
 * either the helper or the stage.
 */
let fx: StageFixture;

// Tests that dispose the state themselves are fine here, since a second `dispose` returns at once.
// The `?.` covers a failure before the first fixture exists.
afterEach(() => fx?.state.dispose());

/**
 * Advances in steps of 100 ms until the stage is idle and silent, at most 300 steps by default.
 * The check follows the step, so at least 100 ms pass even on an idle stage. Reaching the limit
 * raises no error; the expectations after the call have to notice.
 */
async function settle(limitMs = 30_000): Promise<void> {
  for (let t = 0; t < limitMs; t += 100) {
    await fx.advance(100);
    if (fx.state.isIdle && !fx.state.speaking) return;
  }
}

/**
 * The prefix marks whose history it is: `turns("B")` holds "B问" from the user and "B答" from the
 * assistant, so a mix-up between characters shows in the text.
 */
const turns = (id: string) => [new ChatTurn("user", id + "问"), new ChatTurn("assistant", id + "答")];

describe("template lifecycle", () => {
  it("start: the current template's history, persona and clips; idle muted and playing, speaking paused; update check at 6 s", async () => {
    fx = new StageFixture();
    // History and relationships are set before `start`, which loads them.
    fx.conversations.set("sweetheart", turns("甜"));
    fx.relationships = [{ templateId: "sweetheart", persona: "恋人" }];
    await fx.start();
    const s = fx.state;
    expect(s.turns.map((t) => t.content)).toEqual(["甜问", "甜答"]);
    expect(s.subtitleVisible).toBe(false);
    expect(s.relationshipPersona).toBe("恋人");
    expect(s.idleVideo?.source).toEqual({ kind: "asset", path: "assets/templates/sweetheart/idle.mp4" });
    expect(s.speakingVideo?.source).toEqual({
      kind: "asset",
      path: "assets/templates/sweetheart/heygem.mp4",
    });
    // The names rely on the idle clip coming before the speaking clip in `live`.
    const [idle, speaking] = fx.platform.videoPlayers.live;
    expect(idle.playing && idle.looping && idle.volume === 0).toBe(true);
    // The speaking clip is prepared at full volume and then paused, so it is ready but still until
    // speech begins.
    expect(!speaking.playing && speaking.looping && speaking.volume === 1).toBe(true);
    expect(fx.platform.windowMode.orientations).toEqual(["landscapeLeft", "landscapeRight"]);
    expect(fx.updateChecks).toBe(0);
    await fx.advance(6000);
    expect(fx.updateChecks).toBe(1);
  });

  it("a custom template plays its own files", async () => {
    fx = new StageFixture();
    const files = fx.platform.files;
    const dir = await files.documentsDir();
    const idle = joinPath(dir, "custom_templates/x/idle.mp4");
    const speak = joinPath(dir, "custom_templates/x/speak.mp4");
    await files.createDirectory(joinPath(dir, "custom_templates/x"));
    await files.writeBytes(idle, new Uint8Array(10));
    await files.writeBytes(speak, new Uint8Array(10));
    fx.services.appState.current = new AvatarTemplate({
      id: "x",
      name: "x",
      voice: "冰糖",
      persona: "p",
      idleFile: idle,
      speakFile: speak,
    });
    await fx.start();
    // A template with its own files must give sources of kind "file"; the packaged asset is the
    // fallback.
    expect(fx.state.idleVideo?.source).toEqual({ kind: "file", path: idle });
    expect(fx.state.speakingVideo?.source).toEqual({ kind: "file", path: speak });
  });

  it("the speaking clip plays during speech and waits at its start afterwards", async () => {
    fx = await new StageFixture().start();
    fx.send("你好");
    // The synthesis time of the reply plus 400 ms lands inside playback, past the 300 ms wait that
    // follows the first attempt to play the clip.
    await fx.advance(fx.synthMs("你说的是你好。") + 400);
    const speaking = fx.state.speakingVideo!;
    expect(fx.state.speaking).toBe(true);
    expect(speaking.playing).toBe(true);
    await settle();
    expect(speaking.playing).toBe(false);
    // The position must be zero and not merely paused, so that the next utterance starts the clip
    // from its beginning.
    expect(speaking.positionMicros).toBe(0);
  });

  it("a speaking clip that never starts is reported after 8 attempts", async () => {
    fx = await new StageFixture().start();
    fx.platform.videoPlayers.stalled.add("assets/templates/sweetheart/heygem.mp4");
    // Eight attempts of 300 ms take 2400 ms. The audio lasts 5 s so that the piece is still
    // current when they run out; a changed playback token would end the attempts without a report.
    fx.platform.audioPlayers.defaultDurationMicros = 5_000_000;
    fx.send("你好");
    await fx.advance(fx.synthMs("你说的是你好。") + 3000);
    // The stalled clip claims to be playing, yet its position stays at 0. That is why an attempt
    // counts as successful only when the position has moved as well.
    expect(fx.diag("video_stall_speak")).toEqual(["pos=0ms playing=true loop=true completed=false err=null"]);
  });

  it("switching while speaking stops the audio, clears subtitles and turns, then loads the new history", async () => {
    fx = new StageFixture();
    fx.conversations.set("ceo", turns("总"));
    await fx.start();
    fx.platform.audioPlayers.defaultDurationMicros = 5_000_000;
    fx.send("你好");
    await fx.advance(fx.synthMs("你说的是你好。") + 100);
    expect(fx.state.speaking).toBe(true);
    // Taken before the switch, because `live` read afterwards would list the new character's
    // players.
    const oldPlayers = fx.platform.videoPlayers.live;
    void fx.stage.lifecycle.switchTemplate(template("ceo"));
    // One millisecond is enough here: speech and subtitles must stop at once, not after the new
    // character has loaded.
    await fx.advance(1);
    expect(fx.state.speaking).toBe(false);
    expect(fx.state.subtitleVisible).toBe(false);
    expect(fx.stage.playback.audio.state).toBe("stopped");
    await fx.advance(100);
    expect(oldPlayers.every((p) => p.disposed)).toBe(true);
    expect(fx.state.turns.map((t) => t.content)).toEqual(["总问", "总答"]);
    expect(fx.state.idleVideo?.source.path).toBe("assets/templates/ceo/idle.mp4");
    // The old turn's remaining audio never plays again.
    await settle();
    expect(fx.diag("tts_advance")).toHaveLength(0);
  });

  it("the template already shown changes nothing", async () => {
    fx = await new StageFixture().start();
    // A reload would create new players, so an unchanged count shows the clips were left alone.
    const players = fx.platform.videoPlayers.players.length;
    await fx.stage.lifecycle.switchTemplate(template("sweetheart"));
    expect(fx.platform.videoPlayers.players.length).toBe(players);
  });

  it("a quick double switch A → B → C: B's late history never reaches C, nor B's clip", async () => {
    fx = new StageFixture();
    fx.conversations.set("ceo", turns("B"));
    fx.conversations.set("granddaughter", turns("C"));
    await fx.start();
    // Holds back the loading of this conversation until `releaseConversation`, so B's history
    // arrives after C is fully shown.
    fx.heldIds.add("ceo");
    void fx.stage.lifecycle.switchTemplate(template("ceo"));
    await fx.advance(10);
    void fx.stage.lifecycle.switchTemplate(template("granddaughter"));
    await fx.advance(100);
    expect(fx.state.template.id).toBe("granddaughter");
    expect(fx.state.turns.map((t) => t.content)).toEqual(["C问", "C答"]);
    fx.releaseConversation("ceo");
    await fx.advance(100);
    expect(fx.state.turns.map((t) => t.content)).toEqual(["C问", "C答"]);
    expect(fx.state.idleVideo?.source.path).toBe("assets/templates/granddaughter/idle.mp4");
    // The exact list also proves that no player made for A or B is still alive.
    expect(fx.platform.videoPlayers.live.map((p) => p.source.path)).toEqual([
      "assets/templates/granddaughter/idle.mp4",
      "assets/templates/granddaughter/heygem.mp4",
    ]);
    fx.send("你好");
    await settle();
    // The new turn must be saved under C's id, and the history sent to the chat holds C's two
    // earlier turns without the message just typed.
    expect(fx.saved.at(-1)?.id).toBe("granddaughter");
    expect(fx.chatCalls[0].history.map((t) => t.content)).toEqual(["C问", "C答"]);
  });

  it("a switch made in settings follows AppState", async () => {
    fx = await new StageFixture().start();
    // Changes the shared state and not the stage, which has to follow through its own
    // subscription.
    await fx.services.appState.setTemplate(template("esports_bf"));
    await fx.advance(100);
    expect(fx.state.template.id).toBe("esports_bf");
  });

  it("covered: clips paused, speech stopped, area empty; uncovered: clips resume, persona reloaded", async () => {
    fx = await new StageFixture().start();
    fx.platform.audioPlayers.defaultDurationMicros = 5_000_000;
    fx.send("你好");
    await fx.advance(fx.synthMs("你说的是你好。") + 400);
    expect(fx.state.speaking).toBe(true);
    // Calls the route callback directly, as if another page had been pushed over the stage.
    fx.stage.lifecycle.didPushNext();
    await fx.advance(10);
    const [idle, speaking] = fx.platform.videoPlayers.live;
    expect(fx.state.covered).toBe(true);
    expect(fx.state.speaking).toBe(false);
    expect(idle.playing || speaking.playing).toBe(false);
    expect(fx.perception.sessions.at(-1)).toBe("stop");

    // A switch made while covered loads the new clips, which start only on uncover.
    void fx.stage.lifecycle.switchTemplate(template("ceo"));
    await fx.advance(100);
    expect(fx.state.idleVideo?.source.path).toBe("assets/templates/ceo/idle.mp4");
    // `_initIdle` installs the new player but returns before `play` while the stage is covered.
    expect(fx.state.idleVideo?.playing).toBe(false);

    // Changed while the stage is covered, so the new persona can appear only if uncovering fetches
    // the relationships again.
    fx.relationships = [{ templateId: "ceo", persona: "上司" }];
    fx.stage.lifecycle.didPopNext();
    await fx.advance(50);
    expect(fx.state.covered).toBe(false);
    expect(fx.state.idleVideo?.playing).toBe(true);
    expect(fx.state.relationshipPersona).toBe("上司");
    expect(fx.perception.sessions.at(-1)).toBe("start");
  });

  it("set up under a page pushed before its code arrived: covered from the start, orientation left alone", async () => {
    const navigator = new AppNavigator(routeNames, routeObserver, Routes.home);
    // Kept before the push, because `top` is the other page afterwards.
    const home = navigator.top;
    void navigator.pushNamed(Routes.customTemplate);
    fx = new StageFixture();
    // Must come before `start`: the route is how the stage learns that it is already covered.
    fx.stage.lifecycle.attachRoute(home);
    await fx.start();
    expect(fx.state.covered).toBe(true);
    // No orientation may be requested while the other page is on top; the landscape request is
    // made once that page is popped.
    expect(fx.platform.windowMode.orientations).toEqual([]);
    expect(fx.perception.sessions).not.toContain("start");
    navigator.pop();
    await fx.advance(50);
    expect(fx.state.covered).toBe(false);
    expect(fx.platform.windowMode.orientations).toEqual(["landscapeLeft", "landscapeRight"]);
    expect(fx.state.idleVideo?.playing).toBe(true);
  });

  it("background pauses the clips, foreground resumes them", async () => {
    fx = await new StageFixture().start();
    fx.platform.lifecycle.emit("paused");
    await fx.advance(1);
    expect(fx.state.idleVideo?.playing).toBe(false);
    fx.platform.lifecycle.emit("resumed");
    await fx.advance(1);
    expect(fx.state.idleVideo?.playing).toBe(true);
  });

  it("disposal releases every player, timer and subscription", async () => {
    fx = await new StageFixture().start();
    fx.platform.audioPlayers.defaultDurationMicros = 5_000_000;
    fx.send("你好");
    await fx.advance(fx.synthMs("你说的是你好。") + 100);
    expect(fx.state.speaking).toBe(true);
    // Pressing the talk button during speech brings the recorder into play too, so disposal has to
    // deal with playback and voice input together.
    fx.stage.voice.pressDown();
    await fx.advance(10);
    fx.state.dispose();
    // Gives leftover timers and late replies ten seconds to show themselves before the resources
    // are checked.
    await fx.advance(10_000);
    expect(fx.platform.videoPlayers.live).toEqual([]);
    expect(fx.platform.audioPlayers.players.every((p) => p.state === "released")).toBe(true);
    expect(fx.platform.wavRecorders.recorders.every((r) => r.released)).toBe(true);
    expect(fx.platform.clock.pendingTimers).toBe(0);
    expect(fx.services.appState.hasListeners).toBe(false);
  });

  it("one more concern added to the state is started with the stage and disposed with it", async () => {
    fx = new StageFixture();
    const calls: string[] = [];
    // Added before `start`, which walks the list of concerns once. Without `startsFirst` it starts
    // after those already added, and it is disposed before them.
    fx.state.addConcern({ start: () => calls.push("start"), dispose: () => calls.push("dispose") });
    await fx.start();
    fx.state.dispose();
    expect(calls).toEqual(["start", "dispose"]);
  });

  it("at start, the app's temporary files older than one hour are removed, younger ones kept", async () => {
    fx = new StageFixture();
    const p = fx.platform;
    const tmp = await p.files.temporaryDir();
    await p.files.writeBytes(joinPath(tmp, "zuvo_tts_1.mp3"), new Uint8Array(1));
    await p.files.writeBytes(joinPath(tmp, "zuvo_rec_1.wav"), new Uint8Array(1));
    await p.files.createDirectory(joinPath(tmp, "picked"));
    await p.files.writeBytes(joinPath(tmp, "picked/1_a.jpg"), new Uint8Array(1));
    await p.files.writeBytes(joinPath(tmp, "other.bin"), new Uint8Array(1));
    // 61 minutes put the files written so far just over the limit of one hour; the next one is
    // written afterwards and counts as new.
    await p.clock.advance(61 * 60 * 1000);
    await p.files.writeBytes(joinPath(tmp, "zuvo_tts_2.mp3"), new Uint8Array(1));
    // The three are the old speech file, the old recording and the picture inside `picked`. The
    // folder itself stays, and so does `other.bin`, although it is just as old.
    expect(await removeStaleTemporaryFiles(p)).toBe(3);
    const left = (await p.files.list(tmp)).map((e) => e.name).sort();
    expect(left).toEqual(["other.bin", "picked", "zuvo_tts_2.mp3"]);
  });
});
