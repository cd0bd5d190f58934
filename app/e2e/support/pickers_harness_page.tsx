// The real app with its test hooks, plus hooks that pick a file as a screen would and read it
// back by path, the way the memory import and the photo screens use picked files.
import "./app_harness_page";
import { platform } from "../../src/platform/platform";
import { DocumentReader } from "../../src/services/document_reader";

interface PickedSummary {
  path: string | null;
  name: string;
  size: number;
}

declare global {
  interface Window {
    zuvoPick?: {
      document(maxBytes?: number): Promise<(PickedSummary & { text: string | null }) | null>;
      image(): Promise<(PickedSummary & { width: number; height: number }) | null>;
    };
  }
}

window.zuvoPick = {
  async document(maxBytes?: number) {
    const picked = await platform().filePickers.pickDocument(undefined, maxBytes);
    if (!picked) return null;
    return { ...picked, text: picked.path === null ? null : await DocumentReader.readFile(picked.path) };
  },
  async image() {
    const picked = await platform().filePickers.pickImage();
    if (!picked) return null;
    const image = await platform().imageCodec.decode(await platform().files.readBytes(picked.path));
    return { ...picked, width: image?.width ?? 0, height: image?.height ?? 0 };
  },
};
