/*
 * Stands between a client and an HTTP service so that the traffic can be looked at afterwards. A
 * request is read to its end and added to the shared list, and only then answered here with a 503
 * or sent on to the target, whose answer is streamed back. The failure switch can be flipped while
 * the proxy runs, since it is read anew for each request once the body has arrived.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import type { SeenRequest } from "./server";

/**
 * A pass-through in front of a wallpaper service on 127.0.0.1 that records every request it
 * gets (method, address, headers, body). With `failRequests` set it answers the wallpaper
 * requests itself with a 503, so that runs fail.
 */
export class RecordingProxy {
  readonly requests: SeenRequest[] = [];
  failRequests = false;

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(target: string): Promise<RecordingProxy> {
    const upstream = new URL(target);
    let proxy: RecordingProxy | null = null;
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = Buffer.concat(chunks);
        proxy?.requests.push({
          method: request.method ?? "",
          url: request.url ?? "",
          headers: request.headers,
          body,
        });
        // Only POST is refused here; a GET still reaches the target with the switch on.
        if (proxy?.failRequests && request.method === "POST") {
          response.writeHead(503, { "content-type": "text/plain" });
          response.end("unavailable");
          return;
        }
        const forward = http.request(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: request.method,
            path: request.url,
            headers: { ...request.headers, host: upstream.host },
          },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        // Once the headers have gone out the status can no longer change, so the answer is just
        // ended.
        forward.on("error", () => {
          if (!response.headersSent) response.writeHead(502);
          response.end();
        });
        forward.end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    proxy = new RecordingProxy(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    return proxy;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Closing waits for open connections, so they are cut right after; a kept-alive one could
      // otherwise hold the promise back.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
