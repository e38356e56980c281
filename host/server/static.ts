import { createHash } from "node:crypto";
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

/** The compressed variants the build writes beside a text file, in the order they are preferred. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;
type Encoding = (typeof ENCODINGS)[number]["name"];

/** Files that may have compressed variants (the build compresses these kinds only). */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|webmanifest)$/i;

/** A build file named by its content (Vite's `name-HASH.ext` under assets/): it never changes. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Anything else may change with the next build: the browser asks again, by its validator. */
export const REVALIDATE = "no-cache";

/** What to send for a file found by `AppFiles.lookup`. */
export interface StaticAnswer {
  readonly status: 200 | 304;
  readonly headers: Readonly<Record<string, string>>;
  /** The bytes to send (already encoded as `content-encoding` says); null for a 304. */
  readonly body: Buffer | null;
}

/**
 * The encodings a request's Accept-Encoding allows, by its q-values ("br;q=0" refuses brotli,
 * "*" stands for any encoding not named). Identity is always possible and not listed.
 */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  if (header === undefined) return accepted;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  for (const { name } of ENCODINGS) {
    const weight = weights.get(name) ?? (name === "gzip" ? weights.get("x-gzip") : undefined);
    if ((weight ?? weights.get("*") ?? 0) > 0) accepted.add(name);
  }
  return accepted;
}

/** Whether an If-None-Match header names `etag` (or is "*"); weak validators compare too. */
function matchesETag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = etag.replace(/^W\//, "");
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === "*" || tag === bare);
}

/**
 * Answers a GET or HEAD for a found file: the precompressed variant the request accepts (brotli
 * before gzip) with `Vary: Accept-Encoding` wherever variants may exist; a year's immutable
 * caching for content-named assets and revalidation for the rest; a strong ETag for each
 * representation, and 304 with no body when If-None-Match already holds it.
 */
export async function answerFile(
  found: { readonly file: string; readonly contentType: string },
  requestPath: string,
  requestHeaders: { readonly "accept-encoding"?: string; readonly "if-none-match"?: string },
): Promise<StaticAnswer> {
  const headers: Record<string, string> = {
    "content-type": found.contentType,
    "cache-control": HASHED_ASSET.test(requestPath) ? IMMUTABLE : REVALIDATE,
  };
  let file = found.file;
  if (COMPRESSIBLE.test(found.file)) {
    headers.vary = "accept-encoding";
    const accepted = acceptedEncodings(requestHeaders["accept-encoding"]);
    for (const encoding of ENCODINGS) {
      if (!accepted.has(encoding.name)) continue;
      // A variant is only there where it came out smaller than the file itself.
      if (await isFile(found.file + encoding.suffix)) {
        file = found.file + encoding.suffix;
        headers["content-encoding"] = encoding.name;
        break;
      }
    }
  }
  const body = await fsp.readFile(file);
  const encoding = headers["content-encoding"];
  headers.etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}${encoding ? `-${encoding}` : ""}"`;
  if (matchesETag(requestHeaders["if-none-match"], headers.etag)) {
    return { status: 304, headers, body: null };
  }
  headers["content-length"] = String(body.length);
  return { status: 200, headers, body };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}
