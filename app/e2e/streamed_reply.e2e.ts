/*
 * Checks that a reply is spoken while it is still being written, and stored once it is complete. A
 * fake chat upstream writes a fixed text at a set pace, the real server passes it on, and the app
 * plays it in the browser. The test compares the moment the stage starts speaking with the
 * upstream's own writing flag, then reads the conversation files from the browser's private
 * storage.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startFakeChatUpstream, type FakeChatUpstream } from "./support/fake_chat_upstream";
import { startServer, type TestServer } from "./support/server";
import { registerAndReachStage } from "./support/stage_session";

/**
 * The length matters: at 25 characters a second it keeps the upstream writing for several seconds,
 * the window in which the voice has to start. A much shorter text would leave no room for that
 * check.
 */
const REPLY =
  "你回来啦，今天外面冷不冷？我一直在窗边等你，看着楼下的路灯一盏一盏亮起来。" +
  "晚饭吃了吗？要是还没吃，我陪你想想吃点什么，热乎乎的汤面就很好。" +
  "吃完我们慢慢聊，你今天遇到的事情，开心的烦心的我都想听。" +
  "不过先去换件干爽的衣服吧，别着凉了，我就在这儿等你回来。";

/** Every conversation the app stored on the device, as it stored them. */
async function storedConversations(page: Page): Promise<Array<Array<{ role: string; content: string }>>> {
  return page.evaluate(async () => {
    // The origin's private file system can be reached only from inside the page, so the reading
    // happens there. No folder is created on the way: a missing one rejects instead of giving an
    // empty list.
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents");
    const dir = await docs.getDirectoryHandle("conversations");
    const all: Array<Array<{ role: string; content: string }>> = [];
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      // Skips subfolders and other files, so that only conversations reach the parser.
      if (handle.kind !== "file" || !handle.name.endsWith(".json")) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      all.push(JSON.parse(await file.text()) as Array<{ role: string; content: string }>);
    }
    return all;
  });
}

describe("a streamed reply in the app", () => {
  let upstream: FakeChatUpstream;
  let server: TestServer;
  let sms: MemorySmsProvider;
  let session: BrowserSession | null = null;

  beforeAll(async () => {
    // Started first, because the server is given its address as the chat service.
    upstream = await startFakeChatUpstream({ reply: REPLY, firstTokenMs: 600, charsPerSecond: 25 });
    sms = new MemorySmsProvider();
    server = await startServer({ LOG_LEVEL: "silent", CHAT_BASE_URL: upstream.baseUrl }, { sms });
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
    await upstream?.close();
  });

  it("she starts speaking while the model is still writing, and the turn is stored whole, once", async () => {
    session = await openBrowser({ landscape: true });
    const page = session.page;
    const stage = await registerAndReachStage(page, server.url, sms);
    await stage.getByTestId("idle-video").waitFor();
    const root = stage.getByTestId("stage");

    await stage.getByLabel("发消息给她…").click();
    await page.keyboard.type("我回来了");
    await stage.getByRole("button", { name: "发送" }).click();
    // Looks every 20 ms inside the page, so the start of speech is noticed early enough for the
    // check of the writing flag after it.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="stage"]')?.getAttribute("data-speaking") === "true",
      undefined,
      { timeout: 30_000, polling: 20 },
    );
    // The upstream writes for about 4.7 s after its first token: her voice came well before its end.
    expect(upstream.requests.map((r) => r.stream)).toEqual([true]);
    expect(upstream.writing).toBe(true);
    // The phase is already idle while she speaks: the two attributes are separate, and waiting for
    // idle would not mean waiting for silence.
    expect(await root.getAttribute("data-phase")).toBe("idle");

    // Once the stream ended the turn is stored: the user's words and the whole reply, once.
    await expect.poll(() => upstream.writing, { timeout: 30_000 }).toBe(false);
    // Gathers the assistant turns of all stored conversations, so a partial copy or a second one
    // fails the comparison, wherever it was stored.
    await expect
      .poll(async () => (await storedConversations(page)).flat().filter((t) => t.role === "assistant"), {
        timeout: 10_000,
      })
      .toEqual([{ role: "assistant", content: REPLY }]);
    const [conversation] = await storedConversations(page);
    expect(conversation).toEqual([
      { role: "user", content: "我回来了" },
      { role: "assistant", content: REPLY },
    ]);
  });
});
