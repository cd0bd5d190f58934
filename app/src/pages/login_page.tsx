import { PlaceholderPage } from "./placeholder_page";

export function LoginPage() {
  return <PlaceholderPage title="登录" />;
}
