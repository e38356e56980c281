import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import license, { type Dependency } from "rollup-plugin-license";
import { defineConfig, type Plugin, type PluginOption } from "vite";
import icon from "./host/launcher/icon.json" with { type: "json" };
import { pageRenderer } from "./scripts/pageRenderer.mjs";

// The app's page: built into dist/app, where the device host serves it.

const packageJson = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
) as {
  version: string;
};

/**
 * What the page knows of its build; read by src/platform/packageInfo/browser.ts. QUORVANE_BUILD
 * and QUORVANE_FLAVOR are rows of the settings table (host/settings.ts, "build" among their
 * users); they are read here directly because importing the table would pull the host's desktop
 * back ends into the config loader, which asks for file extensions on every import. Keep the two
 * readings alike: "release", "development" or unset, the flavour as it is.
 */
const buildKind = (process.env.QUORVANE_BUILD ?? "").trim();
if (!["", "development", "release"].includes(buildKind)) {
  throw new Error(`QUORVANE_BUILD must be release or development, not "${buildKind}"`);
}
const build = {
  // A development build writes log entries; only QUORVANE_BUILD=release makes a release build.
  development: buildKind !== "release",
  version: packageJson.version,
  flavor: process.env.QUORVANE_FLAVOR ?? "",
};

/** Where the licence page finds the licences; read by src/views/License.tsx. */
const LICENSES_ASSET = "licenses.json";

interface BundledPackage {
  name: string;
  version: string;
  license: string;
  licenseText: string | null;
}

/** The package directory a module of node_modules belongs to, or null. */
function packageDirectoryOf(moduleId: string): string | null {
  const path = moduleId.replace(/^\0/, "").split("?", 1)[0] ?? "";
  const marker = "/node_modules/";
  const at = path.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = path.slice(at + marker.length).split("/");
  const depth = rest[0]?.startsWith("@") ? 2 : 1;
  if (rest.length <= depth) return null;
  return join(path.slice(0, at + marker.length), ...rest.slice(0, depth));
}

/** A package as its own directory describes it: manifest and licence file. */
function readPackage(directory: string): BundledPackage | null {
  const manifestFile = join(directory, "package.json");
  if (!existsSync(manifestFile)) return null;
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as {
    name?: string;
    version?: string;
    license?: string;
  };
  if (typeof manifest.name !== "string") return null;
  const licenseFile = readdirSync(directory).find((name) => /^licen[cs]e(\.|$)/i.test(name));
  return {
    name: manifest.name,
    version: manifest.version ?? "",
    license: manifest.license ?? "UNKNOWN",
    licenseText:
      licenseFile === undefined ? null : readFileSync(join(directory, licenseFile), "utf8"),
  };
}

/**
 * The licences of every package bundled into the page, collected from the packages themselves
 * while the bundle is built (name, version, the manifest's licence and the licence file), and
 * emitted beside the page as a JSON asset. The app itself (a private package) is not listed.
 */
function bundledLicenses(): PluginOption[] {
  let found: Dependency[] = [];
  const collect = license({
    thirdParty: (dependencies) => {
      found = dependencies;
    },
  }) as unknown as Plugin;
  const emit: Plugin = {
    name: "quorvane:licenses",
    apply: "build",
    generateBundle() {
      const fromScripts: BundledPackage[] = found
        .filter((dependency) => dependency.name !== null)
        .map((dependency) => ({
          name: dependency.name as string,
          version: dependency.version ?? "",
          license: dependency.license ?? "UNKNOWN",
          licenseText:
            [dependency.licenseText, dependency.noticeText]
              .filter((text): text is string => typeof text === "string" && text.trim() !== "")
              .join("\n\n") || null,
        }));
      // Packages that reach the page without script (style sheets and the fonts they load).
      const listed = new Set(fromScripts.map((item) => item.name));
      const others: BundledPackage[] = [];
      for (const id of this.getModuleIds()) {
        if (!/\.(css|woff2?|ttf|otf)$/.test(id.split("?", 1)[0] ?? "")) continue;
        const directory = packageDirectoryOf(id);
        const found = directory === null ? null : readPackage(directory);
        if (found !== null && !listed.has(found.name)) {
          listed.add(found.name);
          others.push(found);
        }
      }
      const packages = [...fromScripts, ...others].sort(
        (a, b) => a.name.localeCompare(b.name, "en") || a.version.localeCompare(b.version),
      );
      this.emitFile({ type: "asset", fileName: LICENSES_ASSET, source: JSON.stringify(packages) });
    },
  };
  return [{ ...collect, apply: "build" }, emit];
}

/**
 * The web app manifest and its icons, rendered from the app's own drawing
 * (host/launcher/icon.ts), so that a browser can install the app as a window of its own.
 */
function webAppManifest(): Plugin {
  return {
    name: "quorvane:web-app-manifest",
    apply: "build",
    async generateBundle() {
      const { default: sharp } = await import("sharp");
      // The drawing of host/launcher/icon.ts, as that module makes its SVG document.
      const iconSvg = (size: number) =>
        `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${icon.viewBox}">${icon.body}</svg>\n`;
      const THEME_COLOR = icon.themeColor;
      const icons: { src: string; sizes: string; type: string; purpose?: string }[] = [
        { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
      ];
      this.emitFile({ type: "asset", fileName: "icon.svg", source: iconSvg(512) });
      for (const size of [192, 512]) {
        const fileName = `icon-${size}.png`;
        const source = await sharp(Buffer.from(iconSvg(size)))
          .png()
          .toBuffer();
        this.emitFile({ type: "asset", fileName, source });
        icons.push({ src: fileName, sizes: `${size}x${size}`, type: "image/png" });
      }
      const manifest = {
        name: "Quorvane",
        short_name: "Quorvane",
        description: "Fresh wallpapers for the home and lock screens",
        start_url: "/",
        scope: "/",
        display: "standalone",
        background_color: THEME_COLOR,
        theme_color: THEME_COLOR,
        icons,
      };
      this.emitFile({
        type: "asset",
        fileName: "manifest.webmanifest",
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
    },
  };
}

/**
 * The page's first script (src/pageBoot.ts): a small classic script in the document's head, run
 * as the document is read, so that the store's first load is under way while the app's code is
 * still being fetched and compiled. Built on its own (it shares nothing with the app's chunks at
 * run time) and named by its content like the other assets.
 */
function pageBootScript(): Plugin {
  let fileName = "";
  let code = "";
  return {
    name: "quorvane:page-boot",
    apply: "build",
    async buildStart() {
      const { build } = await import("esbuild");
      const result = await build({
        entryPoints: [new URL("./src/pageBoot.ts", import.meta.url).pathname],
        bundle: true,
        format: "iife",
        minify: true,
        target: "es2020",
        write: false,
        logLevel: "warning",
      });
      code = result.outputFiles[0]?.text ?? "";
      const hash = createHash("sha256").update(code).digest("base64url").slice(0, 10);
      fileName = `assets/boot-${hash}.js`;
    },
    transformIndexHtml() {
      // First in the head: a classic script after a style sheet would wait for the sheet.
      return [{ tag: "script", attrs: { src: `/${fileName}` }, injectTo: "head-prepend" }];
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName, source: code });
    },
  };
}

/**
 * The home screen's own code is a chunk the app's start imports once it has started the screen's
 * state (src/views/appStart.ts). The document asks for it and the chunks it imports from the
 * start, as it does for the entry's, so that it is fetched and compiled while the entry runs.
 */
function preloadHomeScreen(): Plugin {
  const screenModule = new URL("./src/views/main.tsx", import.meta.url).pathname;
  return {
    name: "quorvane:preload-home-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (output) => output.type === "chunk",
        );
        const screen = chunks.find((chunk) => chunk.facadeModuleId === screenModule);
        if (screen === undefined) throw new Error("the home screen's chunk was not found");
        const files = [screen.fileName, ...screen.imports].filter(
          (file) => !html.includes(`/${file}"`),
        );
        return files.map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/**
 * Every browser that runs the app reads WOFF2, so the font packages' older WOFF fallbacks are
 * dropped from their style sheets before the build resolves them: they would ship unrequested.
 */
function woff2Only(): Plugin {
  return {
    name: "quorvane:woff2-only",
    enforce: "pre",
    transform(code, id) {
      if (!/\/node_modules\/@fontsource\/.+\.css$/.test(id.split("?", 1)[0] ?? "")) return null;
      return {
        code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(["']woff["']\)/g, ""),
        map: null,
      };
    },
  };
}

export default defineConfig({
  root: ".",
  plugins: [
    woff2Only(),
    react(),
    pageBootScript(),
    preloadHomeScreen(),
    ...bundledLicenses(),
    webAppManifest(),
  ],
  // The page is written against React's API and drawn by Preact's compatible renderer.
  resolve: { alias: pageRenderer.alias },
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
