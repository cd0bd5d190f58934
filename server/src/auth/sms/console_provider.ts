import type { SmsProvider } from "./provider.ts";

/**
 * For development on one machine: writes the code to the server's console in one marked line
 * instead of sending it. Refuses to exist in production.
 */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = "console (development: codes are printed, not sent)";

  constructor(
    nodeEnv: string,
    private readonly write: (line: string) => void = (line) => process.stdout.write(line + "\n"),
  ) {
    if (nodeEnv === "production") {
      throw new Error(
        'SMS_PROVIDER "console" prints codes instead of sending them and is refused when NODE_ENV=production; set SMS_PROVIDER=webhook',
      );
    }
  }

  async send(phone: string, code: string, ttlSeconds: number): Promise<void> {
    this.write(`[DEV-SMS] ${phone} 验证码 ${code}（${Math.round(ttlSeconds / 60)} 分钟内有效）`);
  }
}
