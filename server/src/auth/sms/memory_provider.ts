import type { SmsProvider } from "./provider.ts";

export interface SentSms {
  phone: string;
  code: string;
}

/** Keeps every code it was asked to send, for tests. */
export class MemorySmsProvider implements SmsProvider {
  readonly name = "memory";
  readonly sent: SentSms[] = [];
  /** When set, the next sends fail with this error (to test delivery failures). */
  failWith: Error | null = null;

  async send(phone: string, code: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.sent.push({ phone, code });
  }

  lastCode(phone: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      if (this.sent[i].phone === phone) return this.sent[i].code;
    }
    return undefined;
  }
}
