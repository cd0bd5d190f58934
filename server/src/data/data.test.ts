/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { request as httpRequest } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICE, TestServer, type Session } from "../testing/test_server.ts";
import { tinyMp4 } from "../testing/tiny_mp4.ts";
import { CATALOGUE_TTL_MS } from "./relationships.ts";

/** A real MP4 that carries `payload`, so that each payload makes a file of its own. */
const mp4 = (payload = "media") => tinyMp4(payload);

/**
 * The defaults make the upload the routes accept; tests pass another field or file name to have it
 * refused or to send a persona.
 */
function form(bytes: Buffer, field = "file", fileName = "idle.mp4"): FormData {
  const body = new FormData();
  body.append(field, new Blob([new Uint8Array(bytes)]), fileName);
  return body;
}

/**
 * Made anew before each test, so ids, files and sessions never carry over. Alice and Bob are two
 * accounts on the same server, and their tokens are good for that server alone.
 */
let server: TestServer;
let alice: Session;
let bob: Session;
beforeEach(async () => {
  server = await TestServer.start();
  alice = await server.register("13800000001");
  bob = await server.register("13800000002");
});
afterEach(async () => {
  await server.close();
});

const as = (session: Session) => ({ token: session.access_token });

/**
 * The two file fields carry paths on the app's own device. They do not count as uploads: a
 * template made here still answers 404 for its idle video until one is PUT. The status is checked
 * here so that a failed set-up does not surface later as an odd id.
 */
async function newTemplate(session: Session, name = "小美"): Promise<number> {
  const answer = await server.call(
    "POST",
    "/custom-templates",
    { name, avatar_file: "/local/speak.mp4", idle_file: "/local/idle.mp4", voice: "myvoice_1" },
    as(session),
  );
  expect(answer.status).toBe(200);
  return answer.body.data.id as number;
}

describe("custom templates and their files", () => {
  it("registers, uploads idle, speak and persona, lists, serves the bytes and deletes everything", async () => {
    const id = await newTemplate(alice);
    const idle = mp4("idle-video");
    const speak = mp4("speak-video");
    // `as const` keeps each row a pair of a kind and a buffer; without it both variables would
    // have the type of either.
    for (const [kind, bytes] of [
      ["idle", idle],
      ["speak", speak],
    ] as const) {
      const upload = await server.call("PUT", `/custom-templates/${id}/files/${kind}`, undefined, {
        ...as(alice),
        raw: form(bytes),
      });
      expect(upload.status).toBe(200);
      expect(upload.body.code).toBe(0);
    }
    // The persona travels as a file part like the videos, but comes back as text in the template's
    // listing.
    const persona = await server.call("PUT", `/custom-templates/${id}/files/persona`, undefined, {
      ...as(alice),
      raw: form(Buffer.from("你是小美，温柔体贴。"), "file", "persona_1.txt"),
    });
    expect(persona.status).toBe(200);

    const list = await server.call("GET", "/custom-templates", undefined, as(alice));
    expect(list.body.data.templates).toEqual([
      expect.objectContaining({ id, name: "小美", voice: "myvoice_1", persona: "你是小美，温柔体贴。" }),
    ]);

    // Uses fetch directly, since the raw bytes are what is compared here.
    const download = await fetch(`${server.url}/api/v1/custom-templates/${id}/files/speak`, {
      headers: { Authorization: `Bearer ${alice.access_token}` },
    });
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.from(await download.arrayBuffer()).equals(speak)).toBe(true);

    const filesDir = join(server.dataDir, "files");
    // Two files for three uploads: the persona is kept in the template's row and not in the files
    // folder.
    expect(readdirSync(filesDir)).toHaveLength(2);
    // The app sends its JSON content type on bodyless deletes too.
    const deleted = await server.call("DELETE", `/custom-templates/${id}`, undefined, {
      ...as(alice),
      headers: { "Content-Type": "application/json" },
    });
    expect(deleted.status).toBe(200);
    // Checked without waiting, so both videos must be gone by the time the deletion is answered.
    expect(readdirSync(filesDir)).toHaveLength(0);
    expect((await server.call("GET", "/custom-templates", undefined, as(alice))).body.data.templates).toEqual(
      [],
    );
  });

  it("replacing a video keeps one file", async () => {
    const id = await newTemplate(alice);
    // Each upload is awaited, so "second" is sure to be the replacement. The payloads differ
    // because equal videos would not show whether the old file was left behind.
    for (const payload of ["first", "second"]) {
      await server.call("PUT", `/custom-templates/${id}/files/idle`, undefined, {
        ...as(alice),
        raw: form(mp4(payload)),
      });
    }
    expect(readdirSync(join(server.dataDir, "files"))).toHaveLength(1);
    const answer = await fetch(`${server.url}/api/v1/custom-templates/${id}/files/idle`, {
      headers: { Authorization: `Bearer ${alice.access_token}` },
    });
    expect(Buffer.from(await answer.arrayBuffer()).equals(mp4("second"))).toBe(true);
  });

  it("gives every download racing a replacement the whole old or the whole new video", async () => {
    const id = await newTemplate(alice);
    // Each version is filled with 262,144 copies of its own digit, so a download mixed from two
    // versions would hold two digits and equal none of the eight. The size also makes a transfer
    // long enough to overlap a replacement.
    const versions = Array.from({ length: 8 }, (_, i) => mp4(String(i).repeat(256 * 1024)));
    const put = (bytes: Buffer) =>
      server.call("PUT", `/custom-templates/${id}/files/idle`, undefined, { ...as(alice), raw: form(bytes) });
    expect((await put(versions[0])).status).toBe(200);
    // In latin1 each byte becomes one character, so comparing these strings compares the bytes
    // exactly, and a Set can look them up.
    const known = new Set(versions.map((bytes) => bytes.toString("latin1")));
    const downloads: Promise<{ status: number; body: string }>[] = [];
    const puts: Promise<unknown>[] = [];
    // Nothing in the loop is awaited: 7 replacements and 7 × 25 = 175 downloads run into one
    // another. Version 0 was stored beforehand, so a 404 is never a right answer.
    for (let round = 1; round < versions.length; round++) {
      puts.push(put(versions[round]));
      for (let i = 0; i < 25; i++)
        downloads.push(
          fetch(`${server.url}/api/v1/custom-templates/${id}/files/idle`, {
            headers: { Authorization: `Bearer ${alice.access_token}` },
          }).then(async (answer) => ({
            status: answer.headers.get("x-content-type-options") === "nosniff" ? answer.status : -1,
            body: Buffer.from(await answer.arrayBuffer()).toString("latin1"),
          })),
        );
    }
    await Promise.all(puts);
    const answers = await Promise.all(downloads);
    // Only the statuses of bad answers are listed, which keeps bodies of 256 KB out of a failure's
    // message. A 200 in that list would mean a body that matches no version.
    expect(answers.filter((a) => a.status !== 200 || !known.has(a.body)).map((a) => a.status)).toEqual([]);
  });

  it("answers 404 for a video not uploaded yet", async () => {
    const id = await newTemplate(alice);
    const answer = await server.call("GET", `/custom-templates/${id}/files/idle`, undefined, as(alice));
    expect(answer.status).toBe(404);
    // 40402 says that the template exists but the video does not; a missing template has 40401, as
    // the upload racing a deletion shows below.
    expect(answer.body.detail.code).toBe(40402);
  });

  // A well-formed first box: 4 bytes of length and 16 of text make the 20 it declares. Its brand
  // is QuickTime's, so a check that looked for "ftyp" alone would let it through.
  const quickTime = Buffer.concat([
    Buffer.from([0, 0, 0, 20]),
    Buffer.from("ftypqt  \0\0\0\0qt  "),
    Buffer.alloc(64),
  ]);
  // The first three cases fail on their opening bytes. The last three start as a real MP4 does, so
  // they are refused only if the check goes on past the head, and the final one only if it reaches
  // the end: just 60 bytes are missing there.
  it.each([
    [
      "a PNG picture",
      Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), Buffer.alloc(64)]),
      415,
      40031,
    ],
    ["a QuickTime movie", quickTime, 415, 40031],
    ["an empty file", Buffer.alloc(0), 415, 40031],
    [
      "an MP4 head followed by a script",
      Buffer.concat([mp4().subarray(0, 32), Buffer.from("<script>alert(1)</script>")]),
      415,
      40031,
    ],
    ["an MP4 cut short", mp4().subarray(0, 200), 415, 40031],
    ["an MP4 missing its last bytes", mp4().subarray(0, mp4().length - 60), 415, 40031],
  ])("refuses %s as a video", async (_name, bytes, status, code) => {
    const id = await newTemplate(alice);
    const answer = await server.call("PUT", `/custom-templates/${id}/files/idle`, undefined, {
      ...as(alice),
      raw: form(bytes),
    });
    expect(answer.status).toBe(status);
    expect(answer.body.detail.code).toBe(code);
    // A refused upload must leave neither a finished file nor a partial one.
    expect(readdirSync(join(server.dataDir, "files"))).toEqual([]);
  });

  it("takes exactly one file part, and no empty persona", async () => {
    const id = await newTemplate(alice);
    // Both parts are valid videos under the right field name, so their number is the only thing
    // wrong.
    const two = form(mp4("first"));
    two.append("file", new Blob([new Uint8Array(mp4("second"))]), "speak.mp4");
    // The two kinds are stored in different ways, a file and a text in the row, so the rule of one
    // part is tried on both.
    for (const kind of ["idle", "persona"]) {
      const answer = await server.call("PUT", `/custom-templates/${id}/files/${kind}`, undefined, {
        ...as(alice),
        raw:
          kind === "idle"
            ? two
            : (() => {
                const personas = form(Buffer.from("人设一"), "file", "persona.txt");
                personas.append("file", new Blob([Buffer.from("人设二")]), "persona2.txt");
                return personas;
              })(),
      });
      // The kind is part of the compared value so that a failure tells which upload it was. A part
      // too many is 40000, whereas a missing or misnamed part is 40030.
      expect([kind, answer.status, answer.body.detail.code]).toEqual([kind, 400, 40000]);
    }
    expect(readdirSync(join(server.dataDir, "files"))).toEqual([]);
    // An empty persona has a code of its own, unlike an empty video, which is refused as no MP4
    // with 40031.
    const empty = await server.call("PUT", `/custom-templates/${id}/files/persona`, undefined, {
      ...as(alice),
      raw: form(Buffer.alloc(0), "file", "persona.txt"),
    });
    expect([empty.status, empty.body.detail]).toEqual([400, { code: 40034, message: "人设文件不能为空" }]);
  });

  // Ends after one line break. The first case adds the blank line that closes the headers and then
  // some content; the second stops before that blank line, so the part's headers never end.
  const head = 'Content-Disposition: form-data; name="file"; filename="idle.mp4"\r\n';
  it.each([
    ["cut short inside the file", "multipart/form-data; boundary=XX", `--XX\r\n${head}\r\nftyp`],
    ["cut short inside the headers", "multipart/form-data; boundary=XX", `--XX\r\n${head}`],
    ["without a boundary", "multipart/form-data", "--XX\r\n"],
  ])("answers malformed multipart (%s) with 40030 on every upload path", async (_case, type, raw) => {
    const id = await newTemplate(alice);
    const headers = { "Content-Type": type };
    for (const kind of ["idle", "speak", "persona"]) {
      const answer = await server.call("PUT", `/custom-templates/${id}/files/${kind}`, undefined, {
        ...as(alice),
        headers,
        raw,
      });
      expect([kind, answer.status, answer.body.detail.code]).toEqual([kind, 400, 40030]);
    }
    // The gateway's upload path takes the same malformed bodies but answers in another shape: the
    // text stands under both `errorMessage` and `message`, with no `detail` and no code.
    const upload = await server.call("POST", "/gateway/runhub/media/upload/binary", undefined, {
      ...as(alice),
      headers,
      raw,
    });
    expect(upload.status).toBe(400);
    expect(upload.body).toEqual({
      errorMessage: "请以 multipart/form-data 上传，字段名为 file",
      message: "请以 multipart/form-data 上传，字段名为 file",
    });
    const files = join(server.dataDir, "files");
    // No request got as far as a stored file, so the folder may not have been made yet; a missing
    // folder is as good as an empty one.
    expect(existsSync(files) ? readdirSync(files) : []).toEqual([]);
  });

  it("refuses uploads over the size limits, a persona that is not UTF-8, and bodies that are not multipart", async () => {
    // The limit is read from the settings at the start, so this test needs a second server. The
    // shared clean-up closes only `server`, which is why this one is closed in `finally`.
    const local = await TestServer.start({ TEMPLATE_VIDEO_MAX_BYTES: "4096" });
    try {
      const owner = await local.register("13800000009");
      const created = await local.call(
        "POST",
        "/custom-templates",
        { name: "大" },
        { token: owner.access_token },
      );
      const id = created.body.data.id as number;
      const put = (kind: string, raw: FormData | string) =>
        local.call("PUT", `/custom-templates/${id}/files/${kind}`, undefined, {
          token: owner.access_token,
          raw,
        });

      // The payload alone is 5000 bytes, over the limit of 4096 before the MP4's own boxes are
      // counted.
      const big = await put("idle", form(mp4("x".repeat(5000))));
      expect(big.status).toBe(413);
      expect(big.body.detail.code).toBe(40033);
      // Partial files, whose names end in .part, are left out; what must not exist is a finished
      // one.
      expect(readdirSync(join(local.dataDir, "files")).filter((f) => !f.endsWith(".part"))).toEqual([]);

      // 66,560 bytes of plain letters: valid as text and refused for the length alone, with the
      // code that oversized videos get.
      const longPersona = await put("persona", form(Buffer.alloc(65 * 1024, "a")));
      expect(longPersona.status).toBe(413);
      expect(longPersona.body.detail.code).toBe(40033);
      // 0xc3 opens a two-byte character and needs a byte from 0x80 to 0xbf next, which 0x28 is
      // not; 0xff never occurs in UTF-8.
      const latin1 = await put("persona", form(Buffer.from([0xc3, 0x28, 0xff])));
      expect(latin1.body.detail.code).toBe(40032);
      const json = await put("idle", JSON.stringify({ file: "x" }));
      expect(json.body.detail.code).toBe(40030);
      // The video is good and only the field name is wrong, yet the code is the one for a body
      // that is not multipart.
      const wrongField = await put("idle", form(mp4(), "video"));
      expect(wrongField.body.detail.code).toBe(40030);
      // A small video passes on the same server, so the refusals above come from the inputs and
      // not from the lowered limit.
      expect((await put("idle", form(mp4()))).status).toBe(200);
    } finally {
      await local.close();
    }
  });
});

describe("a template's deletion", () => {
  it("takes its memories along, and leaves a namesake's and the built-ins' alone", async () => {
    const first = await newTemplate(alice, "小美");
    await newTemplate(alice, "小雨");
    // The first template can be meant in two ways, by its row id or by "custom_{name}_{created}",
    // and a memory may be stored under either. The other two ids belong to another template and to
    // a built-in character.
    const ids = [String(first), "custom_小美_1700000000000", "custom_小雨_1700000000001", "ceo"];
    for (const id of ids)
      await server.call(
        "PUT",
        `/memory/${encodeURIComponent(id)}`,
        { memory: { template_id: id } },
        as(alice),
      );
    await server.call("DELETE", `/custom-templates/${first}`, undefined, as(alice));
    // Asks for each id in turn and keeps those that answer 200, so the result has the order of
    // `ids`.
    const kept = async () => {
      const left: string[] = [];
      for (const id of ids)
        if (
          (await server.call("GET", `/memory/${encodeURIComponent(id)}`, undefined, as(alice))).status === 200
        )
          left.push(id);
      return left;
    };
    // Both forms that point to the deleted template are gone. The memory of "小雨" stays although
    // its id is built the same way.
    expect(await kept()).toEqual(["custom_小雨_1700000000001", "ceo"]);
  });

  it("during an upload: the upload answers 404 and leaves no file behind", async () => {
    const id = await newTemplate(alice);
    const boundary = "XXupload";
    const video = mp4("late");
    // Node's http client is used because the body has to be sent in two pieces, with the deletion
    // in between.
    const request = httpRequest(`${server.url}/api/v1/custom-templates/${id}/files/idle`, {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${alice.access_token}`,
        "X-Device-Id": DEVICE,
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
      },
    });
    // The listeners are attached before anything is written, so neither an early answer nor an
    // error can be missed.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on("response", (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on("error", reject);
    });
    request.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="idle.mp4"\r\n\r\n`,
    );
    request.write(video.subarray(0, 100));
    // The first bytes are in: the upload has begun when the template goes.
    await vi.waitFor(() => expect(readdirSync(join(server.dataDir, "files")).length).toBe(1));
    // The deletion has to finish while the upload is still open: 100 bytes of the video have been
    // sent and the rest is held back until the next step.
    expect((await server.call("DELETE", `/custom-templates/${id}`, undefined, as(alice))).status).toBe(200);
    // The rest of the video and the closing boundary make the upload complete and valid, so the
    // missing template is the only reason left to refuse it.
    request.end(Buffer.concat([video.subarray(100), Buffer.from(`\r\n--${boundary}--\r\n`)]));
    const { status, body } = await answer;
    // The code is read from the top level of the body here, where most tests read it from
    // `detail`.
    expect([status, (JSON.parse(body) as { code: number }).code]).toEqual([404, 40401]);
    // The bytes were already being stored when the template went, so the upload itself has to
    // remove them before it answers.
    expect(readdirSync(join(server.dataDir, "files"))).toEqual([]);
  });
});

describe("one user cannot read, change or delete another's data", () => {
  // Alice first gets one object of each kind, so every 404 below is about something that does
  // exist. A 404 instead of a 403 also keeps Bob from learning that it does.
  it("answers 404 to every path of another user's objects and leaves them intact", async () => {
    const id = await newTemplate(alice);
    await server.call("PUT", `/custom-templates/${id}/files/idle`, undefined, {
      ...as(alice),
      raw: form(mp4()),
    });
    await server.call(
      "PUT",
      "/memory/sweetheart",
      { memory: { template_id: "sweetheart", updated_at: "1" } },
      as(alice),
    );
    await server.call("POST", "/cloned-voices", { voice_id: "myvoice_a", name: "🎙️ 克隆音色" }, as(alice));
    await server.call(
      "PUT",
      "/relationships/sweetheart",
      { relationship_type: "lover", persona: "p" },
      as(alice),
    );
    const task = await server.call(
      "POST",
      "/custom-templates/task",
      { client_key: "ck-1", request_hash: "h", title: "t", generation_version: "zuvo-template-v1" },
      as(alice),
    );
    const taskId = task.body.data.task_id as number;

    // Each row is a method, a path and, where needed, a JSON body or a form. The bodies are well
    // formed, so that a 400 for bad input cannot hide whose object it is.
    const attempts: [string, string, unknown?, FormData?][] = [
      ["DELETE", `/custom-templates/${id}`],
      ["GET", `/custom-templates/${id}/files/idle`],
      ["PUT", `/custom-templates/${id}/files/speak`, undefined, form(mp4())],
      ["PUT", `/custom-templates/${id}/files/persona`, undefined, form(Buffer.from("x"))],
      ["GET", "/memory/sweetheart"],
      ["DELETE", "/memory/sweetheart"],
      ["DELETE", "/cloned-voices/myvoice_a"],
      [
        "POST",
        `/custom-templates/task/${taskId}/submit`,
        { external_task_id: "x", external_status: "QUEUED" },
      ],
      ["POST", `/custom-templates/task/${taskId}/complete`, {}],
      ["POST", `/custom-templates/task/${taskId}/fail`, { external_status: "FAILED" }],
    ];
    for (const [method, path, body, raw] of attempts) {
      const answer = await server.call(method, path, body, { ...as(bob), raw });
      expect(answer.status, `${method} ${path}`).toBe(404);
      // The exact code depends on the kind of object, so only its range is checked. The method and
      // path are given as the message, to name the row that failed.
      expect(answer.body.detail.code, `${method} ${path}`).toBeGreaterThanOrEqual(40400);
    }
    // Lists have no foreign id to refuse; for Bob they must simply be empty.
    expect((await server.call("GET", "/custom-templates", undefined, as(bob))).body.data.templates).toEqual(
      [],
    );
    expect((await server.call("GET", "/relationships", undefined, as(bob))).body.data.relationships).toEqual(
      [],
    );
    expect((await server.call("GET", "/cloned-voices", undefined, as(bob))).body.data.voices).toEqual([]);
    // Bob's own memory of the same template is his, and does not touch Alice's.
    await server.call(
      "PUT",
      "/memory/sweetheart",
      { memory: { template_id: "sweetheart", updated_at: "2" } },
      as(bob),
    );

    expect(
      (await server.call("GET", "/custom-templates", undefined, as(alice))).body.data.templates,
    ).toHaveLength(1);
    expect(
      (await server.call("GET", `/custom-templates/${id}/files/idle`, undefined, as(alice))).status,
    ).toBe(200);
    // Both accounts have a memory under the id "sweetheart". Alice's says "1" and Bob's "2", so a
    // row shared between them would show here.
    expect(
      (await server.call("GET", "/memory/sweetheart", undefined, as(alice))).body.data.memory.updated_at,
    ).toBe("1");
    expect((await server.call("GET", "/cloned-voices", undefined, as(alice))).body.data.voices).toHaveLength(
      1,
    );
    expect(
      (await server.call("GET", "/relationships", undefined, as(alice))).body.data.relationships,
    ).toHaveLength(1);
    // After Bob's three attempts on the task, its owner can still submit it under an external id
    // of her own.
    const submit = await server.call(
      "POST",
      `/custom-templates/task/${taskId}/submit`,
      { external_task_id: "rh-1", external_status: "QUEUED" },
      as(alice),
    );
    expect(submit.body.data.status).toBe("SUBMITTED");
  });
});

describe("memories", () => {
  // A full document of the app's form. `updatedAt` can be set so that a test can tell a replaced
  // document from the first one.
  const memory = (templateId: string, updatedAt = "2026-01-01T10:00:00.123456") => ({
    schema_version: 1,
    template_id: templateId,
    updated_at: updatedAt,
    profile: { identity: "小美是一名护士", stable_identity: [] },
    facts: [
      { id: "f1", topic: "工作", tags: ["护士"], text: "在医院工作", confidence: 0.9, confirmed: true },
    ],
    timeline: [],
    raw_chunks: [],
  });

  it("stores a document under a percent-encoded id and gives it back whole; deletes it", async () => {
    // A custom memory is accepted only if the account has a template of that name, so both names
    // used in this test are registered first.
    for (const name of ["我的 角色/1", "a%20b"])
      await server.call("POST", "/custom-templates", { name }, as(alice));
    const id = "custom_我的 角色/1_1700000000000";
    // The id holds a space and a slash. Encoded, the slash becomes %2F and the id stays one
    // segment of the path; sent raw it would be split in two.
    const path = `/memory/${encodeURIComponent(id)}`;
    expect((await server.call("GET", path, undefined, as(alice))).status).toBe(404);
    const put = await server.call("PUT", path, { memory: memory(id) }, as(alice));
    expect(put.status).toBe(200);
    const got = await server.call("GET", path, undefined, as(alice));
    // The whole answer is compared, so the server may neither add a field to the document nor drop
    // one.
    expect(got.body).toEqual({ code: 0, data: { memory: memory(id) }, message: "success" });
    // A second PUT to the same id replaces the document; the later `updated_at` shows which of the
    // two is kept.
    await server.call("PUT", path, { memory: memory(id, "2026-01-02T00:00:00.000") }, as(alice));
    expect((await server.call("GET", path, undefined, as(alice))).body.data.memory.updated_at).toBe(
      "2026-01-02T00:00:00.000",
    );
    expect((await server.call("DELETE", path, undefined, as(alice))).status).toBe(200);
    expect((await server.call("GET", path, undefined, as(alice))).status).toBe(404);
    // A percent sign in the id is decoded once only.
    const twice = await server.call(
      "PUT",
      "/memory/custom_a%2520b_1",
      { memory: memory("custom_a%20b_1") },
      as(alice),
    );
    // "%2520" decoded once is "%20", which fits both the template "a%20b" and the memory's own
    // template_id. Decoded twice it would be a space and fit neither.
    expect(twice.status).toBe(200);
  });

  // The first case is well formed but contradicts the path, and has its own code, 40021. The other
  // three break the required form and share 40000.
  it.each([
    ["a memory for another template", { memory: { template_id: "other" } }, 40021],
    ["a memory that is not an object", { memory: "text" }, 40000],
    ["a memory without template_id", { memory: { facts: [] } }, 40000],
    ["an empty template_id", { memory: { template_id: "" } }, 40000],
  ])("refuses %s", async (_name, body, code) => {
    const answer = await server.call("PUT", "/memory/sweetheart", body, as(alice));
    expect(answer.status).toBe(400);
    expect(answer.body.detail.code).toBe(code);
  });

  it("refuses a document nested deeper than 64 levels and keeps one at the limit readable", async () => {
    // Each round adds one level, an array on even rounds and an object on odd ones: nested(2) is
    // an object around an array around the text. The string of brackets and a quote beside the
    // value must not count, so a depth check that ignores string limits would go wrong here.
    const nested = (levels: number) => {
      let value: unknown = "底";
      for (let i = 0; i < levels; i++) value = i % 2 ? { deeper: value } : [value, ']"{'];
      return value;
    };
    // The body and the memory object take two of the levels.
    const deepest = { memory: { template_id: "sweetheart", raw_chunks: nested(62) } };
    expect((await server.call("PUT", "/memory/sweetheart", deepest, as(alice))).status).toBe(200);
    expect((await server.call("GET", "/memory/sweetheart", undefined, as(alice))).body.data.memory).toEqual(
      deepest.memory,
    );
    // 63 levels and the two around them make 65, the first depth refused. 4100 goes far past the
    // limit and must get the same plain 400, not a failure of the server.
    for (const levels of [63, 4100]) {
      const answer = await server.call(
        "PUT",
        "/memory/sweetheart",
        { memory: { template_id: "sweetheart", raw_chunks: nested(levels) } },
        as(alice),
      );
      expect(answer.status).toBe(400);
      expect(answer.body.detail).toEqual({ code: 40000, message: "请求体嵌套过深，最多 64 层" });
    }
    // The refused documents came in under the same id, and the one at the limit can still be read.
    expect((await server.call("GET", "/memory/sweetheart", undefined, as(alice))).status).toBe(200);
  });

  it("refuses a document over the size limit", async () => {
    const local = await TestServer.start({ MEMORY_MAX_BYTES: "2048" });
    try {
      const owner = await local.register("13800000009");
      // 1000 characters of three bytes each make 3000 bytes, over the 2048 allowed. Counted in
      // characters the document would fit, so the limit has to be in bytes.
      const big = {
        memory: { ...memory("t"), raw_chunks: [{ id: "c1", title: "", text: "字".repeat(1000) }] },
      };
      const answer = await local.call("PUT", "/memory/t", big, { token: owner.access_token });
      // The account has no template "t", which alone would be a 404; the size is judged before
      // that.
      expect(answer.status).toBe(413);
      expect(answer.body.detail.code).toBe(40002);
    } finally {
      await local.close();
    }
  });
});

describe("relationships", () => {
  it("reads the catalogue again once its short cache has run out", async () => {
    // Asks without a token, as the catalogue is open to callers who are not signed in.
    const label = async () => {
      const options = (await server.call("GET", "/relationships/meta")).body.data.relationships as {
        type: string;
        label: string;
      }[];
      return options.find((o) => o.type === "daughter")?.label;
    };
    // This first read also fills the cache. Without it the next one would go to the database and
    // find the new label at once.
    const before = await label();
    // Written straight to the database, past the routes, so nothing tells the cache about the
    // change.
    await server.app.db
      .updateTable("relationship_types")
      .set({ label: "小女儿" })
      .where("type", "=", "daughter")
      .execute();
    expect(await label()).toBe(before);
    // The clock moves by exactly the cache's lifetime, so an entry of that very age must already
    // count as run out.
    server.clock.advance(CATALOGUE_TTL_MS);
    expect(await label()).toBe("小女儿");
  });

  it("offers a catalogue, takes a known type per template and lists the choice", async () => {
    const meta = await server.call("GET", "/relationships/meta", undefined, as(alice));
    const options = meta.body.data.relationships as { type: string; label: string; persona: string }[];
    expect(options.length).toBeGreaterThanOrEqual(5);
    for (const option of options) {
      // The `u` flag is needed for `\p{Script=Han}`, which matches any Chinese character.
      expect(option.label).toMatch(/\p{Script=Han}/u);
      expect(option.persona.length).toBeGreaterThan(10);
    }
    const daughter = options.find((o) => o.type === "daughter")!;
    const unknown = await server.call(
      "PUT",
      "/relationships/sweetheart",
      { relationship_type: "boss" },
      as(alice),
    );
    expect(unknown.status).toBe(400);
    expect(unknown.body.detail.code).toBe(40020);

    // No template "custom 7" is registered here: unlike a memory, a relationship is taken for an
    // id the account has no template for. The space in it also checks that the path is decoded.
    const set = await server.call(
      "PUT",
      `/relationships/${encodeURIComponent("custom 7")}`,
      { relationship_type: "daughter", persona: daughter.persona },
      as(alice),
    );
    expect(set.body.data.relationship_type).toBe("daughter");
    const mine = await server.call("GET", "/relationships", undefined, as(alice));
    // The list holds this one entry, so the refused "boss" was not stored. `display_name` was
    // never sent; it is the catalogue's label for the chosen type.
    expect(mine.body.data.relationships).toEqual([
      expect.objectContaining({
        template_id: "custom 7",
        relationship_type: "daughter",
        display_name: daughter.label,
        persona: daughter.persona,
      }),
    ]);
  });
});

describe("generation ledger and cloned voices", () => {
  it("opens one task per client key, then submits, completes, and refuses to fail a finished one", async () => {
    // The client key is the same in every call and only the hash differs, so a repeated call
    // stands for the app trying the same generation again.
    const open = (hash: string) =>
      server.call(
        "POST",
        "/custom-templates/task",
        { client_key: "ck-18c2", request_hash: hash, title: "小美", generation_version: "zuvo-template-v1" },
        as(alice),
      );
    const first = await open("aaaa");
    const again = await open("bbbb");
    expect(first.body.data).toMatchObject({ status: "OPEN", reused: false });
    const taskId = first.body.data.task_id as number;
    // The second call finds the first task instead of opening another, and the task takes over the
    // newer hash.
    expect(again.body.data).toMatchObject({ task_id: taskId, request_hash: "bbbb", reused: true });
    const step = (name: string, body: unknown) =>
      server.call("POST", `/custom-templates/task/${taskId}/${name}`, body, as(alice));
    expect(
      (await step("submit", { external_task_id: "rh-9", external_status: "QUEUED" })).body.data,
    ).toMatchObject({
      status: "SUBMITTED",
      external_task_id: "rh-9",
    });
    expect((await step("complete", { generated_template_id: "12" })).body.data).toMatchObject({
      status: "COMPLETED",
      generated_template_id: "12",
    });
    // Completing a finished task again is accepted, so a client that missed the first answer can
    // repeat the step.
    expect((await step("complete", {})).status).toBe(200);
    // Failing it is a conflict, not a repetition: a completed task must not turn into a failed
    // one.
    const fail = await step("fail", { external_status: "FAILED" });
    expect(fail.status).toBe(409);
    expect(fail.body.detail.code).toBe(40900);
  });

  it("records a voice once and deletes it by its escaped id", async () => {
    // The slash and the space have to survive the way through the path when the voice is deleted.
    const voiceId = "myvoice_a/b c";
    // The second round sends the same voice again and must get the same answer, while the list
    // below still holds one entry.
    for (let i = 0; i < 2; i++) {
      const answer = await server.call(
        "POST",
        "/cloned-voices",
        { voice_id: voiceId, name: "🎙️ 克隆音色" },
        as(alice),
      );
      expect(answer.body.data).toMatchObject({ voice_id: voiceId, name: "🎙️ 克隆音色" });
    }
    expect((await server.call("GET", "/cloned-voices", undefined, as(alice))).body.data.voices).toHaveLength(
      1,
    );
    const path = `/cloned-voices/${encodeURIComponent(voiceId)}`;
    expect((await server.call("DELETE", path, undefined, as(alice))).status).toBe(200);
    // A second deletion finds nothing and says so, unlike a repeated completion of a task, which
    // succeeds.
    expect((await server.call("DELETE", path, undefined, as(alice))).status).toBe(404);
  });
});

describe("usage events", () => {
  it("takes batches with or without a session and stores their counts", async () => {
    // Without a token the call carries no session at all. The app's version travels in a header
    // and is stored with each event.
    const send = (token?: string) =>
      server.call(
        "POST",
        "/app/events",
        { events: [{ event_type: "dialogue_batch", cnt: 10 }] },
        {
          token,
          headers: { "X-App-Version": "0.3.49" },
        },
      );
    expect((await send()).body).toEqual({ code: 0, data: { accepted: 1 }, message: "success" });
    expect((await send(alice.access_token)).status).toBe(200);
    // A stale token does not lose the count: it is stored without a user.
    expect((await send("at_" + "0".repeat(43))).status).toBe(200);
    // Sorted by id, the rows stand in the order of the three calls: without a token, signed in as
    // Alice, and with a token of the right form that belongs to no session. Only the middle one
    // has a user.
    const rows = await server.app.db.selectFrom("usage_events").selectAll().orderBy("id").execute();
    expect(rows.map((row) => [row.user_id === null, row.cnt, row.app_version])).toEqual([
      [true, 10, "0.3.49"],
      [false, 10, "0.3.49"],
      [true, 10, "0.3.49"],
    ]);
  });

  // Each row breaks one rule, and the numbers sit right beside the limits: a count of 0 is just
  // below the smallest allowed, and a batch of 51 is refused for its length, as its events are
  // fine by themselves.
  it.each([
    ["an unknown type", { events: [{ event_type: "app_close", cnt: 1 }] }],
    ["a count of 0", { events: [{ event_type: "app_open", cnt: 0 }] }],
    ["a fractional count", { events: [{ event_type: "app_open", cnt: 1.5 }] }],
    ["an empty batch", { events: [] }],
    ["a batch of 51", { events: Array.from({ length: 51 }, () => ({ event_type: "app_open", cnt: 1 })) }],
  ])("refuses %s", async (_name, body) => {
    const answer = await server.call("POST", "/app/events", body);
    expect(answer.status).toBe(400);
    expect(answer.body.detail.code).toBe(40000);
  });
});
