// The real app with its test hooks, plus one for the update prompt: check the manifest as the
// stage does and open the prompt, as the stage would, when the test says so.
import "./app_harness_page";
import { UpdateService } from "../../src/services/update_service";
import { showUpdatePrompt, type UpdatePromptOptions } from "../../src/widgets/update_prompt";

declare global {
  interface Window {
    zuvoUpdate?: {
      show(options: UpdatePromptOptions): Promise<string>;
      shouldPrompt(): Promise<boolean>;
    };
  }
}

window.zuvoUpdate = {
  async show(options) {
    const result = await UpdateService.check();
    if (!result.ok || !result.info) return "检查失败：" + (result.error ?? "");
    void showUpdatePrompt(result.info, options);
    return result.info.version;
  },
  async shouldPrompt() {
    return UpdateService.shouldPromptAutomatically(await UpdateService.check());
  },
};
