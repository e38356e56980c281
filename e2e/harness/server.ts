import * as path from "node:path";
import { createServer, type Plugin, type ViteDevServer } from "vite";

const root = path.resolve(import.meta.dirname, "..", "..");
const APP_ENTRY = "/src/page.tsx";
const HARNESS_ENTRY = "/e2e/harness/page.tsx";

/** Serves the app's own index.html with the harness entry in place of the app's. */
function harnessEntry(): Plugin {
  return {
    name: "quorvane-harness-entry",
    transformIndexHtml: {
      // Before Vite turns the inline entry script into a module of its own.
      order: "pre",
      handler(html) {
        if (!html.includes(APP_ENTRY)) throw new Error(`index.html does not load ${APP_ENTRY}`);
        return html.replace(APP_ENTRY, HARNESS_ENTRY);
      },
    },
  };
}

export interface HarnessServer {
  readonly url: string;
  close(): Promise<void>;
}

/** The Vite dev server on a free loopback port, with the project's own configuration. */
export async function startHarnessServer(): Promise<HarnessServer> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: path.join(root, "vite.config.ts"),
    plugins: [harnessEntry()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    logLevel: "warn",
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    await server.close();
    throw new Error("the harness server has no port");
  }
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
