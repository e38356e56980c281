import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The app's page: built into dist/app, where the device host serves it.

const packageJson = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
) as {
  version: string;
};

/** What the page knows of its build; read by src/platform/packageInfo/browser.ts. */
const build = {
  // A development build writes log entries; only QUORVANE_BUILD=release makes a release build.
  development: process.env.QUORVANE_BUILD !== "release",
  version: packageJson.version,
  flavor: process.env.QUORVANE_FLAVOR ?? "",
};

export default defineConfig({
  root: ".",
  plugins: [react()],
  define: {
    __QUORVANE_BUILD__: JSON.stringify(build),
  },
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    // The images are small: keep them as files, named as they are.
    assetsInlineLimit: 0,
    // One bundle served from the loopback host; its size is no concern there.
    chunkSizeWarningLimit: 1024,
  },
  server: {
    host: "127.0.0.1",
  },
  preview: {
    host: "127.0.0.1",
  },
});
