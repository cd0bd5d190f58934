export { createSessionCheck, findSession, installSessionCheck } from "./session.ts";
export type { RequestSession, SessionCheck } from "./session.ts";
export type { SmsProvider } from "./sms/provider.ts";
export { MemorySmsProvider } from "./sms/memory_provider.ts";
export { ConsoleSmsProvider } from "./sms/console_provider.ts";
export { WebhookSmsProvider } from "./sms/webhook_provider.ts";
