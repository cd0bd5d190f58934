/*
 * Exercises two SMS providers without sending a message: the console one through an injected
 * writer, the webhook one against a real HTTP server on the loopback interface. The webhook test
 * recomputes the signature from what the server received, then has that server refuse a second
 * send.
 */
import { createHmac } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { ConsoleSmsProvider } from "./console_provider.ts";
import { WebhookSmsProvider } from "./webhook_provider.ts";

describe("SMS providers", () => {
  it("the console provider writes one marked line and is refused in production", async () => {
    const lines: string[] = [];
    await new ConsoleSmsProvider("development", (line) => lines.push(line)).send(
      "13800000000",
      "042817",
      300,
    );
    // 300 seconds become 5 minutes, and the code's leading zero survives because it is a string
    // throughout.
    expect(lines).toEqual(["[DEV-SMS] 13800000000 验证码 042817（5 分钟内有效）"]);
    expect(() => new ConsoleSmsProvider("production")).toThrow(/NODE_ENV=production/);
  });

  it("the webhook provider posts a signed JSON body and fails on a refusal", async () => {
    const received: { headers: IncomingMessage["headers"]; body: string }[] = [];
    // Read anew for each request, so assigning it later changes the answer of the running server.
    let status = 200;
    const hook = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      // The request is recorded before the response ends, so `received` is filled once `send` has
      // its answer.
      request.on("end", () => {
        received.push({ headers: request.headers, body });
        response.statusCode = status;
        response.end("{}");
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => hook.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`;
      const provider = new WebhookSmsProvider(url, "s3cret");
      await provider.send("13800000000", "123456", 300);
      const [{ headers, body }] = received;
      expect(JSON.parse(body)).toEqual({ phone: "13800000000", code: "123456", ttl_seconds: 300 });
      // The HMAC covers the timestamp header, a dot and the raw body text; parsing and serialising
      // the body again could change its bytes.
      const expected = createHmac("sha256", "s3cret")
        .update(`${String(headers["x-timestamp"])}.${body}`)
        .digest("hex");
      expect(headers["x-signature"]).toBe(expected);
      status = 500;
      await expect(provider.send("13800000000", "123456", 300)).rejects.toThrow(/500/);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await new Promise((resolve) => hook.close(resolve));
    }
    expect(() => new WebhookSmsProvider("ftp://x", "s")).toThrow();
    expect(() => new WebhookSmsProvider("https://x.test", "")).toThrow();
  });
});
