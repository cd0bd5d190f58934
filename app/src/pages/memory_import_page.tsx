import { PlaceholderPage } from "./placeholder_page";

/** The template whose memory is imported: the route's argument, "sweetheart" when absent. */
export function memoryImportTemplateId(args: unknown): string {
  return typeof args === "string" && args.length > 0 ? args : "sweetheart";
}

export function MemoryImportPage({ templateId }: { templateId: string }) {
  return <PlaceholderPage title="导入记忆" detail={templateId} />;
}
