/** Delivers a verification code by text message. */
export interface SmsProvider {
  /** Shown in the start-up line. */
  readonly name: string;
  /** Resolves once the message was handed over; rejects when it could not be. */
  send(phone: string, code: string, ttlSeconds: number): Promise<void>;
}
