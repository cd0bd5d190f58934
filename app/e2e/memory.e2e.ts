/*
 * Exercises the memory screens of a production build in a browser against a test server: importing
 * a memoir by paste or from a file, editing its preview, the size limits, and deletion. The tests
 * share one server, one page and the list locator, and each leaves the page on the memory list for
 * the next. They also build on stored data: the first saves one memory, the second adds two, and
 * the last deletes one of those and expects the other two to remain. Timings are measured and
 * printed, but only sample counts and outcomes are asserted.
 */
import { resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { formatMemoryTimestamp } from "../src/models/character_memory";
import { denseDocx, docxOf, makePdf, proseLike } from "../src/services/testing/document_fixtures";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "./support/app_harness";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";
import { registerAndReachStage, top } from "./support/stage_session";

const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * Two of the lines give a year and a month and become the two timeline entries checked below; the
 * last speaks of recent days without a date and is not expected there.
 */
const MEMOIR = [
  "我叫王秀兰，是一名退休的小学老师，今年七十二岁。",
  "我性格温柔，也很有耐心，朋友都说我善良。",
  "我说话慢慢的，口头禅是“慢慢来，不着急”。",
  "我是你的外婆，你小时候我总叫你“小宝”。",
  "我不喜欢别人提起外公去世的事。",
  "1985年9月，我开始在镇上的小学教书。",
  "2010年6月，我退休了，从此每天早上去公园锻炼。",
  "最近这段时间我睡得不太好，有点失眠。",
].join("\n");

/**
 * Date.now gives milliseconds and the factor of 1000 makes microseconds of them, the unit
 * formatMemoryTimestamp is given here. The first ten characters are the part looked for on the
 * card.
 */
const today = () => formatMemoryTimestamp(Date.now() * 1000).slice(0, 10);

/** Picks a file through the browser's chooser, opened by a real tap on "从文件导入". */
async function pickFile(page: Page, screen: Locator, name: string, bytes: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await screen.getByRole("button", { name: "从文件导入" }).click();
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute("accept")).toBe(".txt,.md,.pdf,.docx");
  // The general type says nothing about the format, so the app has only the file's name and bytes
  // to go by.
  await fileChooser.setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(bytes) });
}

/** Extracts the field's text and confirms the preview; back on the list. */
async function extractAndSave(page: Page, screen: Locator): Promise<void> {
  // Needs the import screen with material already in the field. The second click waits by itself
  // until the preview has brought up its button, so extraction needs no wait of its own.
  await screen.getByRole("button", { name: "AI 提取记忆" }).click();
  await screen.getByRole("button", { name: "确认保存" }).click();
  await top(page, "/memory").waitFor();
}

/** A real paste (the keyboard shortcut) of a text put on the clipboard. */
async function paste(page: Page, text: string): Promise<void> {
  // The text is passed as an argument because the function runs in the page and cannot see this
  // module. Writing needs the clipboard permission granted in beforeAll, and the target field must
  // already have the focus.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.keyboard.press("ControlOrMeta+V");
}

/** A UTF-8 text file of exactly `bytes` bytes. */
function bigText(bytes: number): Uint8Array {
  const text = new TextEncoder().encode(proseLike(Math.ceil(bytes / 3)));
  // Starting from line breaks, whatever the prose does not fill is still valid text. For 5242880
  // bytes the division by three leaves two over, so at most 5242878 bytes are copied in and the
  // last two stay line breaks.
  const out = new Uint8Array(bytes).fill(0x0a);
  out.set(text.subarray(0, bytes - (bytes % 3)));
  return out;
}

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers, since the
 * default would compare as text. With 20 values it takes index 10, the upper of the two in the
 * middle.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe("memory screens in the real app", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let browser: BrowserSession;
  let harness: { dir: string; dispose(): void };
  let list: Locator;
  // Reads the server's database directly, past the app. The tests poll it because a save or delete
  // may show on the screen before it has reached the server; sorting makes the comparison
  // independent of row order.
  const storedIds = async () =>
    (await server.app.db.selectFrom("memories").select("template_id").execute())
      .map((r) => r.template_id)
      .sort();

  beforeAll(async () => {
    // Built as the shipped app is (production React), since the test measures typing latency.
    harness = await buildAppHarness(resolve(import.meta.dirname, "support", "memory_harness_page.tsx"), {
      production: true,
    });
    sms = new MemorySmsProvider();
    server = await startServer({ LOG_LEVEL: "silent" }, { sms });
    browser = await openBrowser({ permissions: ["clipboard-read", "clipboard-write"] });
    await routeAppHarness(browser.context, server.url, harness.dir);
    const { page } = browser;
    await registerAndReachStage(page, server.url, sms, { path: APP_HARNESS_PATH });
    await page.evaluate(() => window.zuvoOpen!("/memory"));
    list = top(page, "/memory");
    await list.waitFor();
  }, 120_000);

  // The optional calls let the cleanup run even when beforeAll failed before everything was
  // started.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    harness?.dispose();
  });

  it("pastes a memoir, extracts it, edits the timeline, saves, and finds the card", async () => {
    const { page } = browser;
    await list.getByText("还没有导入过记忆。选择上方模板，导入回忆录/设定即可开始。").waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/memory_list_empty.png` });

    await list.getByLabel("为哪个数字人导入记忆？").selectOption({ label: "可爱孙女" });
    await list.getByRole("button", { name: "导入人物记忆" }).click();
    const screen = top(page, "/memory/import");
    await screen.getByText("为「可爱孙女」注入记忆").waitFor();

    await screen.getByRole("button", { name: "AI 提取记忆" }).click();
    expect(await screen.getByRole("alert").innerText()).toBe("请先粘贴素材文本");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/memory_input_error.png` });

    await screen.getByLabel("素材").click();
    await paste(page, MEMOIR);
    // The counter counts the line breaks too, seven of them here, and reaching the full length
    // shows that the paste has arrived.
    await screen.getByText(`${MEMOIR.length}/100000`).waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/memory_input_filled.png` });
    await screen.getByRole("button", { name: "AI 提取记忆" }).click();

    await screen.getByText("记忆预览（确认后保存到「可爱孙女」）").waitFor();
    for (const section of ["身份与背景", "性格", "说话风格", "与用户的关系", "忌讳与边界", "已识别事实"])
      expect(await screen.getByRole("region", { name: section }).count()).toBe(1);
    expect(await screen.getByText("我性格温柔，也很有耐心，朋友都说我善良。").count()).toBeGreaterThan(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/memory_preview_top.png` });

    // Back to editing keeps the material; extracting again gives a fresh preview.
    await screen.getByRole("button", { name: "返回修改" }).click();
    expect(await screen.getByLabel("素材").inputValue()).toBe(MEMOIR);
    await screen.getByRole("button", { name: "AI 提取记忆" }).click();

    const timeline = screen.getByRole("region", { name: "时间线" });
    await timeline.getByText("时间线（2 条）").waitFor();
    expect(await timeline.getByRole("listitem").allInnerTexts()).toEqual([
      "1985-09 · 1985年9月，我开始在镇上的小学教书。",
      "2010-06 · 2010年6月，我退休了，从此每天早上去公园锻炼。",
    ]);

    // Add an entry through the dialog, then delete the first one.
    await timeline.getByRole("button", { name: "添加" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("添加时间线条目").waitFor();
    await dialog.getByLabel("日期（如 2018-09）").click();
    await page.keyboard.type("2020-01");
    await dialog.getByLabel("事件").click();
    await page.keyboard.insertText("第一次用视频和小宝聊天");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/memory_timeline_dialog.png` });
    await dialog.getByRole("button", { name: "添加" }).click();
    await timeline.getByText("时间线（3 条）").waitFor();
    // Of the three entries the first is the one from 1985. Removing it leaves 2010-06 and the
    // added 2020-01, which is why the last item is checked next.
    await timeline.getByRole("button", { name: "删除该条" }).first().click();
    await timeline.getByText("时间线（2 条）").waitFor();
    expect(await timeline.getByRole("listitem").last().innerText()).toBe("2020-01 · 第一次用视频和小宝聊天");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/memory_preview.png`, fullPage: true });

    await screen.getByRole("button", { name: "确认保存" }).click();
    await top(page, "/memory").waitFor();

    const card = list.getByRole("listitem", { name: "可爱孙女" });
    await card.waitFor();
    expect(await card.innerText()).toMatch(new RegExp(`已确认事实 \\d+ 条 · ${today()}`));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/memory_list.png` });
    await expect.poll(storedIds).toEqual(["granddaughter"]);

    // Opening the card shows what was stored.
    await card.getByText("可爱孙女").click();
    const view = page.getByRole("dialog");
    await view.getByText("2020-01 · 第一次用视频和小宝聊天").waitFor();
    await view.getByRole("button", { name: "关闭" }).click();
    await view.waitFor({ state: "detached" });
  });

  it("imports a Word document and a PDF through the file chooser", async () => {
    const { page } = browser;
    const screen = top(page, "/memory/import");

    await list.getByLabel("为哪个数字人导入记忆？").selectOption({ label: "霸道女总裁" });
    await list.getByRole("button", { name: "导入人物记忆" }).click();
    await pickFile(
      page,
      screen,
      "回忆录.docx",
      docxOf(["我是集团的总裁，性格果断。", "2015年3月，公司上市。"]),
    );
    // Each Word paragraph ends in a line break, the last one included. The PDF further down
    // differs: its empty line disappears and nothing follows its last line.
    await expect
      .poll(() => screen.getByLabel("素材").inputValue())
      .toBe("我是集团的总裁，性格果断。\n2015年3月，公司上市。\n");
    await extractAndSave(page, screen);

    await list.getByLabel("为哪个数字人导入记忆？").selectOption({ label: "电竞男友" });
    await list.getByRole("button", { name: "导入人物记忆" }).click();
    await pickFile(
      page,
      screen,
      "notes.pdf",
      makePdf(["2019-05 we won the city cup.", "", "2021-08 we moved."]),
    );
    await expect
      .poll(() => screen.getByLabel("素材").inputValue())
      .toBe("2019-05 we won the city cup.\n2021-08 we moved.");
    await extractAndSave(page, screen);

    await list.getByRole("listitem", { name: "霸道女总裁" }).waitFor();
    await list.getByRole("listitem", { name: "电竞男友" }).waitFor();
    expect(await list.getByRole("listitem").count()).toBe(3);
    await expect.poll(storedIds).toEqual(["ceo", "esports_bf", "granddaughter"]);
  });

  it("refuses a file over 5 MB and keeps typing responsive with 100000 characters", async () => {
    const { page } = browser;
    await list.getByRole("button", { name: "导入人物记忆" }).click();
    const screen = top(page, "/memory/import");
    // One byte over the limit, 5242881 in all. A text file of exactly 5242880 bytes is not refused
    // for its size, as the cases below show, but for its number of characters.
    await pickFile(page, screen, "big.txt", new Uint8Array(5 * 1024 * 1024 + 1).fill(0x41));
    expect(await screen.getByRole("alert").innerText()).toBe("文件超过 5MB 限制");

    // Typing latency: key press to the frame after it, in an empty field and in a full one.
    await page.evaluate(() => {
      const w = window as unknown as { keyLatency: number[] };
      w.keyLatency = [];
      // The listener is registered for the capture phase, on the document, so the clock starts
      // before the field's own key handlers do their work.
      document.addEventListener(
        "keydown",
        () => {
          const start = performance.now();
          // The frame callback runs before the page is painted, and the timeout inside it after,
          // so the measured time includes the work of rendering.
          requestAnimationFrame(() => setTimeout(() => w.keyLatency.push(performance.now() - start), 0));
        },
        true,
      );
    });
    const field = screen.getByLabel("素材");
    const measure = async () => {
      await page.evaluate(() => ((window as unknown as { keyLatency: number[] }).keyLatency = []));
      await page.keyboard.type("abcdefghijklmnopqrst", { delay: 30 });
      return page.evaluate(() => [...(window as unknown as { keyLatency: number[] }).keyLatency]);
    };
    await field.click();
    const results: Array<[string, number[]]> = [["empty field", await measure()]];
    // Cut to 99980 characters, so that the 20 typed by measure bring the field to exactly 100000,
    // its limit. The paste replaces everything selected, including the letters typed in the
    // previous round.
    const lines = (MEMOIR + "\n").repeat(Math.ceil(99_980 / (MEMOIR.length + 1))).slice(0, 99_980);
    for (const [label, text] of [
      ["99980 characters in one paragraph", "记".repeat(99_980)],
      ["99980 characters in lines", lines],
    ]) {
      await page.keyboard.press("ControlOrMeta+A");
      await paste(page, text);
      await screen.getByText("99980/100000").waitFor();
      results.push([label, await measure()]);
      await screen.getByText("100000/100000").waitFor();
      // The field takes no more typing.
      await page.keyboard.type("xyz");
      expect((await field.inputValue()).length).toBe(100_000);
    }
    const base = median(results[0][1]);
    for (const [label, values] of results) {
      console.log(
        `typing latency, key to next frame, ${label}: median ${median(values).toFixed(1)} ms, ` +
          `max ${Math.max(...values).toFixed(1)} ms, ratio to empty ${(median(values) / base).toFixed(2)}`,
      );
      // One sample for each of the 20 letters; a missing one would mean a key press whose frame
      // was not timed.
      expect(values).toHaveLength(20);
    }
    await screen.getByRole("button", { name: "返回" }).click();
    await list.waitFor();
  });

  // The last column is the refusal expected, or null when the file must be read. The files are
  // given as functions, so a large one is built only when its own case runs.
  it.each<[string, string, () => Uint8Array, string | null]>([
    ["a Word document of 5 MB", "大.docx", () => denseDocx(5 * 1024 * 1024), "文本超过 100000 字限制"],
    ["a text file of 5 MB", "大.txt", () => bigText(5 * 1024 * 1024), "文本超过 100000 字限制"],
    ["a Word document of 99000 characters", "中.docx", () => docxOf(proseLike(99_000).split("\n")), null],
    [
      "a PDF of 300 pages",
      "大.pdf",
      () => makePdf(Array.from({ length: 300 }, (_, i) => `Page ${i + 1} ` + "memoir text ".repeat(8))),
      null,
    ],
  ])("reads %s behind the busy state", async (label, name, make, refusal) => {
    const { page } = browser;
    await list.getByRole("button", { name: "导入人物记忆" }).click();
    const screen = top(page, "/memory/import");
    const bytes = make();
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((entries) => {
        for (const e of entries.getEntries()) w.longTasks.push(e.duration);
      }).observe({ type: "longtask" });
    });
    // Handing the file to the page costs the test tool itself main-thread time: measured alone on
    // an input of its own, so that the app's share can be told apart.
    await page.evaluate(() => {
      const probe = document.createElement("input");
      probe.type = "file";
      probe.id = "upload-probe";
      probe.style.display = "none";
      document.body.appendChild(probe);
    });
    // The same bytes go to a hidden input that the app knows nothing of, so the cost seen here
    // belongs to the handing over alone.
    await page.setInputFiles("#upload-probe", {
      name,
      mimeType: "application/octet-stream",
      buffer: Buffer.from(bytes),
    });
    await page.evaluate(() => document.getElementById("upload-probe")?.remove());
    const toolTasks = await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      // Takes out what the probe caused and leaves an empty list, so that the app's reading is
      // recorded separately.
      const seen = w.longTasks;
      w.longTasks = [];
      return seen;
    });
    const started = Date.now();
    await pickFile(page, screen, name, bytes);
    if (refusal) {
      await screen.getByRole("alert").getByText(refusal).waitFor({ timeout: 60_000 });
      // A refused file must leave nothing behind in the field, not even the part that would have
      // fitted.
      expect(await screen.getByLabel("素材").inputValue()).toBe("");
    } else {
      // The exact text is not compared here; more than 1000 characters and no alert are taken as
      // proof that the file was read.
      await expect
        .poll(async () => (await screen.getByLabel("素材").inputValue()).length, { timeout: 60_000 })
        .toBeGreaterThan(1000);
      expect(await screen.getByRole("alert").count()).toBe(0);
    }
    const elapsed = Date.now() - started;
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    console.log(
      `reading ${label} (${bytes.length} bytes): ${elapsed} ms to the ${refusal ? "refusal" : "filled field"}, ` +
        `longest task ${Math.max(0, ...longTasks).toFixed(0)} ms, ${longTasks.length} tasks over 50 ms ` +
        `(handing the file over alone: longest ${Math.max(0, ...toolTasks).toFixed(0)} ms)`,
    );
    await screen.getByRole("button", { name: "返回" }).click();
    await list.waitFor();
  });

  it("deletes a memory after the dialog, on the device and on the server", async () => {
    const { page } = browser;
    const card = list.getByRole("listitem", { name: "电竞男友" });
    await card.getByRole("button", { name: "删除" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("确定删除「esports_bf」的人物记忆？删除后不可恢复。").waitFor();
    if (SHOTS) {
      // Once the dialog's fade-in is over.
      await page.waitForFunction(() =>
        [...document.querySelectorAll(".MuiDialog-container")].every(
          (e) => getComputedStyle(e).opacity === "1",
        ),
      );
      await page.screenshot({ path: `${SHOTS}/memory_delete_dialog.png` });
    }
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await card.count()).toBe(1);

    await card.getByRole("button", { name: "删除" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "删除" }).click();
    await card.waitFor({ state: "detached" });
    await list.getByRole("listitem", { name: "霸道女总裁" }).waitFor();
    expect(await list.getByRole("listitem").count()).toBe(2);
    await expect.poll(storedIds).toEqual(["ceo", "granddaughter"]);

    // What the list shows is what is stored: after a reload the memory is still gone.
    await page.reload();
    // The stage comes back without a new login, and the list has to be opened again because the
    // reload starts the app afresh.
    await top(page, "/home").waitFor();
    await page.evaluate(() => window.zuvoOpen!("/memory"));
    await list.getByRole("listitem", { name: "霸道女总裁" }).waitFor();
    expect(await list.getByRole("listitem").count()).toBe(2);
  });
});
