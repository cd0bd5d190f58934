import { PlaceholderPage } from "./placeholder_page";

export function MemoryPage() {
  return <PlaceholderPage title="记忆" />;
}
