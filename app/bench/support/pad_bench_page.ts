// A page that runs the 16:9 padding on the web platform (OPFS files, the browser's image codec).
import { installPlatform, platform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { RunhubTemplateService } from "../../src/services/runhub_template_service";

declare global {
  interface Window {
    zuvoBench?: { pad(base64: string, runs: number): Promise<number[]> };
  }
}

installPlatform(createWebPlatform());

window.zuvoBench = {
  async pad(base64, runs) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const files = platform().files;
    const dir = await files.temporaryDir();
    await files.writeBytes(dir + "/bench.jpg", bytes);
    const times: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const start = performance.now();
      await RunhubTemplateService.padTo169(dir + "/bench.jpg", dir + "/bench.png");
      if (i > 0) times.push(performance.now() - start);
    }
    return times;
  },
};
