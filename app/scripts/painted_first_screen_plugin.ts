import { createServer, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/**
 * Makes the built page paint its first screen by itself: the splash and the login form, drawn by
 * the app's own views at build time, go into index.html with the style sheet inlined, so that they
 * show (and the login form takes typing) as soon as the page has arrived, before the app's code
 * has. A small inline script picks the screen; the app takes over from it when it starts.
 */
export function paintedFirstScreen(): Plugin {
  let root = process.cwd();
  return {
    name: "zuvo-painted-first-screen",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        const { markup, script } = await renderFirstScreen(root);
        let page = html;
        // The style sheet the app's entry imports, inlined: the painted screen needs it at once.
        for (const [name, chunk] of Object.entries(ctx.bundle ?? {})) {
          if (chunk.type !== "asset" || !name.endsWith(".css")) continue;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${escape(name)}"[^>]*>`);
          if (!link.test(page)) continue;
          page = page.replace(link, () => `<style>${String(chunk.source)}</style>`);
        }
        page = page.replace("<body>", () => `<body>\n    <script>${script}</script>\n    ${markup}`);
        return page;
      },
    },
  };
}

async function renderFirstScreen(root: string): Promise<{ markup: string; script: string }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "silent",
    appType: "custom",
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const mod = (await server.ssrLoadModule("/scripts/painted_first_screen_markup.tsx")) as {
      paintedFirstScreen(): { markup: string; script: string };
    };
    return mod.paintedFirstScreen();
  } finally {
    await server.close();
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
