import * as zlib from "node:zlib";

/** The content codings the bridge's JSON answers may be sent in. */
export type ContentCoding = "br" | "gzip";

/** Answers up to this size go as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE_BYTES = 1024;

/** Fast settings: an answer is compressed while its caller waits (or once, when it is kept). */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/**
 * The coding to send an answer in, from the request's Accept-Encoding: brotli where accepted,
 * else gzip, else none. A coding (or `*`) with q=0, or a q-value that is no number, is not
 * accepted; without the header nothing is.
 */
export function chooseCoding(acceptEncoding: string | string[] | undefined): ContentCoding | null {
  if (acceptEncoding === undefined) return null;
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : acceptEncoding;
  const weights = new Map<string, number>();
  for (const item of header.split(",")) {
    const [name, ...parameters] = item.split(";").map((part) => part.trim().toLowerCase());
    if (name === undefined || name === "") continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q=(.*)$/.exec(parameter);
      if (match !== null) weight = Number(match[1]);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (coding: string) => (weights.get(coding) ?? weights.get("*") ?? 0) > 0;
  if (accepted("br")) return "br";
  if (accepted("gzip")) return "gzip";
  return null;
}

/** The body in the coding. */
export function compressBody(body: Buffer, coding: ContentCoding): Buffer {
  return coding === "br"
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      })
    : zlib.gzipSync(body, { level: GZIP_LEVEL });
}
