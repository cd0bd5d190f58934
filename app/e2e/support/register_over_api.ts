import { expect } from "vitest";
import type { MemorySmsProvider } from "../../../server/src/auth/sms/memory_provider.ts";

export interface ApiAccount {
  phone: string;
  password?: string;
  /** The device the account registers from; sent as the header too, as the app sends it. */
  device: string;
}

export interface ApiTokens {
  access_token: string;
  refresh_token: string;
}

/** Registers an account over the API, as an earlier start of the app or another device did. */
export async function registerOverApi(
  url: string,
  sms: MemorySmsProvider,
  { phone, password = "secret123", device }: ApiAccount,
): Promise<ApiTokens> {
  const post = (path: string, body: unknown) =>
    fetch(`${url}/api/v1${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-device-id": device },
      body: JSON.stringify(body),
    });
  await post("/auth/sms/send", { phone, tenant_id: "tnt_default" });
  const answer = await post("/auth/register", {
    phone,
    code: sms.lastCode(phone),
    password,
    tenant_id: "tnt_default",
    device_id: device,
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { data: ApiTokens }).data;
}
