import * as fsp from "node:fs/promises";
import * as path from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export type StaticLookup =
  | { readonly kind: "file"; readonly file: string; readonly contentType: string }
  | { readonly kind: "refused"; readonly status: 400 | 403 | 404 };

/**
 * The built app's files. A request path is decoded once and resolved inside the app directory;
 * anything that would lead outside it (by "..", by an encoded separator, or through a link) is
 * refused, a directory is never listed, and "/" is index.html.
 */
export class AppFiles {
  private root: string | null = null;

  constructor(private readonly appDir: string) {}

  async lookup(rawPath: string): Promise<StaticLookup> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return { kind: "refused", status: 400 };
    }
    if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) {
      return { kind: "refused", status: 400 };
    }
    if (decoded.split("/").includes("..")) return { kind: "refused", status: 403 };

    const relative = decoded === "/" ? "index.html" : decoded.slice(1);
    const root = await this.realRoot();
    if (root === null) return { kind: "refused", status: 404 };
    const candidate = path.resolve(root, relative);
    if (!inside(root, candidate)) return { kind: "refused", status: 403 };

    let real: string;
    try {
      real = await fsp.realpath(candidate);
    } catch {
      return { kind: "refused", status: 404 };
    }
    if (!inside(root, real)) return { kind: "refused", status: 403 };
    let isFile: boolean;
    try {
      isFile = (await fsp.stat(real)).isFile();
    } catch {
      return { kind: "refused", status: 404 };
    }
    if (!isFile) return { kind: "refused", status: 404 };
    return { kind: "file", file: real, contentType: contentTypeOf(real) };
  }

  private async realRoot(): Promise<string | null> {
    if (this.root === null) {
      try {
        this.root = await fsp.realpath(this.appDir);
      } catch {
        // Not built yet: looked for again on the next request.
        return null;
      }
    }
    return this.root;
  }
}

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}
