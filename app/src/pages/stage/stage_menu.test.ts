/*
 * Exercises the stage menu and picture sharing through a fixture that replaces the services around
 * the stage. Each test starts a fresh fixture, sets what the menu, the picker or the picture
 * service will answer, runs the action, and then checks the results, such as recorded calls, chat
 * texts and messages. The helper for pictures also advances the fixture's time before it waits for
 * the share.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ConversationPhase } from "../../models/conversation_phase";
import { SharePerceptionException } from "../../services/shared_object_service";
import { TemplateService } from "../../services/template_service";
import { SceneEvent } from "../../services/vision_service";
import { AppColors } from "../../theme/app_theme";
import { DEFAULT_SHARE_CAPTION } from "./picture_sharing";
import { StageFixture, template } from "./testing/stage_fixture";

let fx: StageFixture;

// The optional call covers a first test whose start failed before fx was assigned.
afterEach(() => fx?.state.dispose());

async function stage(): Promise<StageFixture> {
  fx = await new StageFixture().start();
  return fx;
}

describe("the stage menu", () => {
  it("says the character's pronoun in its camera entry", async () => {
    await stage();
    // A function and not a value, because items() builds its labels from the template at the time
    // of the call.
    const vision = () => fx.stage.menu.items().find((i) => i.value === "vision")?.label;
    expect(vision()).toBe("给她看");
    fx.state.template = TemplateService.byName("esports_bf");
    expect(vision()).toBe("给他看");
  });

  it("lists the built-ins, a divider and the custom characters, then the five actions", async () => {
    await stage();
    fx.state.customTemplates = [template("c1"), template("c2")];
    const items = fx.stage.menu.items();
    const builtIns = TemplateService.builtIns.length;
    expect(items.map((i) => i.value)).toEqual([
      ...TemplateService.builtIns.map((t) => t.id),
      "c1",
      "c2",
      "perception_mode",
      "vision",
      "settings",
      "update",
      "logout",
    ]);
    // Entries without dividerBefore map to false, so the first true must sit right after the last
    // built-in, on c1.
    expect(items.map((i) => i.dividerBefore === true).indexOf(true)).toBe(builtIns);
    expect(items.slice(builtIns).map((i) => i.color)).toEqual([
      ...Array<string>(4).fill(AppColors.primary),
      ...Array<string>(3).fill(AppColors.secondaryText),
    ]);
    expect(items.slice(-5).map((i) => i.label)).toEqual([
      "现实陪伴模式",
      "给她看",
      "设置",
      "检查更新",
      "退出登录",
    ]);
  });

  it("without custom characters there is no divider", async () => {
    await stage();
    expect(fx.stage.menu.items().some((i) => i.dividerBefore)).toBe(false);
  });

  it("switches to a built-in and to a custom character; the current one changes nothing", async () => {
    await stage();
    const appState = fx.services.appState;
    let notified = 0;
    appState.addListener(() => notified++);
    // select looks the current character up like any other, so the zero shows that the app state
    // does not notify for an unchanged one.
    await fx.stage.menu.select(appState.current.id);
    expect(notified).toBe(0);
    await fx.stage.menu.select("ceo");
    expect(appState.current.id).toBe("ceo");
    fx.state.customTemplates = [template("custom_1")];
    await fx.stage.menu.select("custom_1");
    expect(appState.current.id).toBe("custom_1");
  });

  it.each([
    ["settings", { pushed: ["/settings"], calls: [] }],
    ["update", { pushed: [], calls: ["update"] }],
    ["logout", { pushed: [], calls: ["logout", "toLogin"] }],
  ])("%s", async (value, expected) => {
    await stage();
    fx.menu.menuChoice = value;
    await fx.stage.menu.open({ x: 0, y: 0 });
    // One comparison checks both records, so a choice that also triggered a foreign action fails;
    // for logout it also fixes the order, logout before toLogin.
    expect({ pushed: fx.menu.pushed, calls: fx.menu.calls }).toEqual(expected);
  });
});

describe("showing her a picture", () => {
  const CAT = new SceneEvent(["猫"], "", "未知");

  async function share(caption: string): Promise<void> {
    fx.platform.filePickers.images.push({ name: "cat.jpg", bytes: new Uint8Array([1, 2, 3]) });
    fx.state.setInputText(caption);
    // Left unawaited until time has moved on; awaiting it here would put off the advance until the
    // share had settled.
    const sharing = fx.stage.sharing._pickAndShare();
    await fx.advance(5000);
    await sharing;
  }

  it.each([
    ["an empty caption", "  ", DEFAULT_SHARE_CAPTION],
    ["a caption", " 看我的猫 ", "看我的猫"],
  ])("with %s: the picture becomes the scene of a turn about it", async (_name, caption, sent) => {
    await stage();
    fx.menu.pictureAnswer = async () => CAT;
    await share(caption);
    // The caption is trimmed first: two spaces leave nothing and give the default caption, while
    // the spaces around 看我的猫 disappear.
    expect(fx.chatCalls.map((c) => c.text)).toEqual([sent]);
    expect(fx.menu.perception.sceneContextLine()).toContain("猫");
    expect(fx.state.phase).toBe(ConversationPhase.idle);
  });

  it.each([
    ["retryable", new SharePerceptionException("她没能看清这张图，可再试一次", true), "重试"],
    ["not retryable", new SharePerceptionException("这张图她看不懂（格式不支持）", false), undefined],
    ["other", new Error("boom"), undefined],
  ])("a %s failure shows its message and leaves the stage idle", async (_name, error, action) => {
    await stage();
    fx.menu.pictureAnswer = () => Promise.reject(error);
    await share("");
    // Only the message of a SharePerceptionException reaches the user; boom is replaced by a
    // general text.
    const text = error instanceof SharePerceptionException ? error.message : "分享失败，请重试";
    expect(fx.lastMessage()?.text).toBe(text);
    expect(fx.lastMessage()?.action?.label).toBe(action);
    expect(fx.chatCalls).toHaveLength(0);
    expect(fx.state.phase).toBe(ConversationPhase.idle);
  });

  it("the retry shares the same picture and caption again", async () => {
    await stage();
    let tries = 0;
    fx.menu.pictureAnswer = async () => {
      // The counter is compared before it grows: the first call sees 0 and throws, the second sees
      // 1 and returns the cat.
      if (tries++ === 0) throw new SharePerceptionException("感知服务暂时不可用，可重试", true);
      return CAT;
    };
    await share("这是谁");
    fx.lastMessage()!.action!.onPressed();
    await fx.advance(5000);
    expect(fx.menu.calls.filter((c) => c.startsWith("perceive"))).toHaveLength(2);
    // One text, not two, since the failed first try started no turn.
    expect(fx.chatCalls.map((c) => c.text)).toEqual(["这是谁"]);
  });

  it("a gallery that cannot open says so; nothing picked or a busy stage does nothing", async () => {
    await stage();
    fx.platform.filePickers.pickImage = () => Promise.reject(new Error("no gallery"));
    await fx.stage.sharing._pickAndShare();
    expect(fx.lastMessage()?.text).toBe("无法打开相册");
    fx.platform.filePickers.pickImage = () => Promise.resolve(null);
    await fx.stage.sharing._pickAndShare();
    fx.state.recording = true;
    await fx.stage.sharing._pickAndShare();
    // The list spans the whole test: neither the failed picker nor the empty pick got as far as
    // perceiving a picture.
    expect(fx.menu.calls).toEqual([]);
  });
});
