import { createHmac } from "node:crypto";
import type { SmsProvider } from "./provider.ts";

/**
 * Hands each code to an SMS gateway of the operator's: POST of JSON {phone, code, ttl_seconds}
 * to the configured URL, signed with HMAC-SHA256 over "{timestamp}.{body}" in the header
 * "X-Signature" (hex) beside "X-Timestamp" (seconds). Any 2xx answer counts as delivered.
 */
export class WebhookSmsProvider implements SmsProvider {
  readonly name: string;

  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly timeoutMs = 10_000,
  ) {
    if (!/^https?:\/\//i.test(url)) throw new Error("SMS_WEBHOOK_URL must be an http(s) URL");
    if (secret === "") throw new Error("SMS_WEBHOOK_SECRET must be set for SMS_PROVIDER=webhook");
    this.name = `webhook (${new URL(url).origin})`;
  }

  async send(phone: string, code: string, ttlSeconds: number): Promise<void> {
    const body = JSON.stringify({ phone, code, ttl_seconds: ttlSeconds });
    const timestamp = String(Math.floor(Date.now() / 1000));
    const signature = createHmac("sha256", this.secret).update(`${timestamp}.${body}`).digest("hex");
    const response = await fetch(this.url, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "X-Timestamp": timestamp,
        "X-Signature": signature,
      },
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`SMS webhook answered ${response.status}`);
  }
}
