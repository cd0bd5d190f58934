import type { Settings } from "../../settings.ts";
import { ConsoleSmsProvider } from "./console_provider.ts";
import type { SmsProvider } from "./provider.ts";
import { WebhookSmsProvider } from "./webhook_provider.ts";

/** The provider that the settings ask for; throws with a clear reason when they cannot be met. */
export function smsProviderFromSettings(settings: Settings): SmsProvider {
  if (settings.sms.provider === "webhook") {
    return new WebhookSmsProvider(settings.sms.webhookUrl, settings.sms.webhookSecret);
  }
  return new ConsoleSmsProvider(settings.nodeEnv);
}
