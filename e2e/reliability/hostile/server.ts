import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { REQUEST_PATH } from "../../../src/utils/wallpaperServiceWire";

/** How the hostile service answers one request. */
export type Reply =
  | {
      readonly kind: "send";
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: Buffer;
      /** Real milliseconds before the answer starts; kept well under the client's bound. */
      readonly delayMs: number;
      /** Sent in pieces without a length, instead of with "content-length". */
      readonly chunked: boolean;
    }
  /** A body longer than the reader's bound, filled at send time. */
  | { readonly kind: "huge"; readonly bytes: number; readonly declareLength: boolean }
  /** Reads the request and never answers. */
  | { readonly kind: "hang" }
  /** Sends the status line, the headers and part of the body, then nothing more. */
  | { readonly kind: "stall"; readonly headers: Readonly<Record<string, string>> }
  /** Drops the connection without an answer. */
  | { readonly kind: "reset" };

/** What one case answers: a reply per attempt (the last one repeats) and pictures by name. */
export interface Script {
  readonly answers: readonly Reply[];
  readonly pictures: Readonly<Record<string, Reply>>;
}

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface RunningServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

async function listen(server: http.Server): Promise<{ origin: string; port: number }> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, port };
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * A wallpaper service that answers as the current script says, on 127.0.0.1. Every request is
 * recorded until the next `play`.
 */
export class HostileService implements RunningServer {
  private script: Script = { answers: [], pictures: {} };
  private attempt = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Answers not yet complete: the hanging ones above all. */
  private readonly open = new Set<http.ServerResponse>();
  requests: SeenRequest[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
    readonly port: number,
  ) {}

  static async start(): Promise<HostileService> {
    let service: HostileService | null = null;
    const server = http.createServer((request, response) => {
      service?.handle(request, response);
    });
    server.requestTimeout = 0;
    const { origin, port } = await listen(server);
    service = new HostileService(server, origin, port);
    return service;
  }

  /** Ends whatever the last case left open and starts answering with `script`. */
  play(script: Script): void {
    this.settle();
    this.script = script;
    this.attempt = 0;
    this.requests = [];
  }

  /** Drops every answer still open, with its connection. */
  settle(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const response of this.open) response.socket?.destroy();
    this.open.clear();
  }

  close(): Promise<void> {
    this.settle();
    return closeServer(this.server);
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (piece: Buffer) => chunks.push(piece));
    request.on("error", () => {});
    response.on("error", () => {});
    this.open.add(response);
    response.on("close", () => this.open.delete(response));
    request.on("end", () => {
      const url = request.url ?? "/";
      this.requests.push({
        method: request.method ?? "",
        url,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      const path = url.split("?")[0] ?? "/";
      let reply: Reply | undefined;
      if (request.method === "POST" && path === REQUEST_PATH) {
        const answers = this.script.answers;
        reply = answers[Math.min(this.attempt, answers.length - 1)];
        this.attempt += 1;
      } else if (path.startsWith("/images/MTG/")) {
        reply = this.script.pictures[decodeURIComponent(path.slice("/images/MTG/".length))];
      }
      this.answer(response, reply ?? notFound);
    });
  }

  private answer(response: http.ServerResponse, reply: Reply): void {
    switch (reply.kind) {
      case "hang":
        return;
      case "reset":
        response.socket?.destroy();
        return;
      case "stall":
        response.writeHead(200, { ...reply.headers, "content-length": "100000" });
        response.write(Buffer.alloc(100, 0x5b));
        return;
      case "huge": {
        const headers: Record<string, string> = { "content-type": "application/json" };
        if (reply.declareLength) headers["content-length"] = String(reply.bytes);
        response.writeHead(200, headers);
        const piece = Buffer.alloc(64 * 1024, 0x20);
        piece[0] = 0x5b; // "[": the start of a JSON array that never ends in time
        let left = reply.bytes;
        const pump = () => {
          while (left > 0) {
            const size = Math.min(left, piece.length);
            left -= size;
            if (!response.write(piece.subarray(0, size))) {
              response.once("drain", pump);
              return;
            }
          }
          response.end();
        };
        pump();
        return;
      }
      case "send": {
        const send = () => {
          if (response.destroyed) return;
          const headers: Record<string, string> = { ...reply.headers };
          if (!reply.chunked) headers["content-length"] = String(reply.body.length);
          response.writeHead(reply.status, headers);
          if (reply.chunked && reply.body.length > 1) {
            const middle = Math.floor(reply.body.length / 2);
            response.write(reply.body.subarray(0, middle));
            response.end(reply.body.subarray(middle));
          } else {
            response.end(reply.body);
          }
        };
        if (reply.delayMs <= 0) {
          send();
          return;
        }
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          send();
        }, reply.delayMs);
        this.timers.add(timer);
        return;
      }
    }
  }
}

const notFound: Reply = {
  kind: "send",
  status: 404,
  headers: { "content-type": "text/plain" },
  body: Buffer.from("no such thing"),
  delayMs: 0,
  chunked: false,
};

/** A second origin on loopback that serves a valid picture to anyone who asks, and counts them. */
export class OtherOrigin implements RunningServer {
  hits = 0;
  readonly seen: string[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
    readonly port: number,
  ) {}

  static async start(picture: Buffer): Promise<OtherOrigin> {
    let other: OtherOrigin | null = null;
    const server = http.createServer((request, response) => {
      if (other !== null) {
        other.hits += 1;
        if (other.seen.length < 10) other.seen.push(`${request.method} ${request.url}`);
      }
      response.writeHead(200, { "content-type": "image/png", "content-length": picture.length });
      response.end(picture);
    });
    const { origin, port } = await listen(server);
    other = new OtherOrigin(server, origin, port);
    return other;
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }
}
