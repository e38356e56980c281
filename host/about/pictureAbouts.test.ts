/*
 * Checks when PictureAbouts asks the service about a picture and when it answers from what it
 * kept. Each case starts a loopback HTTP server with canned answers, points a PictureAbouts at it
 * through the real Node transport, and compares both the results and the list of paths the server
 * was asked for. The servers are closed after each case.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { nodeTransport } from "../../src/platform/http/transport";
import { installPlatform } from "../../src/platform/install";
import { hostPlatform } from "../platform";
import { PictureAbouts } from "./pictureAbouts";

// The host's clock, which times the asks.
installPlatform(hostPlatform());

/** A loopback service that answers each about path as `answers` says and counts the asks. */
async function service(answers: Record<string, [number, string]>) {
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    asked.push(request.url ?? "");
    // Looked up at each request, so a case can change an answer while the server runs; a path
    // without an entry gets 404.
    const [status, body] = answers[request.url ?? ""] ?? [404, '{"error":"not found"}'];
    response.writeHead(status, { "content-type": "application/json" });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Connections the client keeps alive would otherwise delay the close callback, and with it
        // the afterEach hook.
        server.closeAllConnections();
      }),
  );
  return { url, asked, answers };
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the closers out of the list keeps a later case from closing the same server again.
  for (const close of closers.splice(0)) await close();
});

describe("what the host knows of a picture", () => {
  it("asks the service once for a picture it describes, and keeps the answer", async () => {
    const drawn = { kind: "drawn", title: "Sea at dusk", motif: "sea", time: "dusk" };
    const svc = await service({ "/pictures/12/about": [200, JSON.stringify(drawn)] });
    const abouts = new PictureAbouts({ serviceUrl: svc.url, transport: nodeTransport });
    const picture = `${svc.url}/images/MTG/400x800-q0012.jpg`;
    expect(await abouts.about(12, picture)).toEqual(drawn);
    expect(await abouts.about(12, picture)).toEqual(drawn);
    expect(svc.asked).toEqual(["/pictures/12/about"]);
  });

  it("knows a picture by its number where the service has no answer, and asks no more", async () => {
    // Picture 7 has no entry and gets 404; picture 13 gets a 200 whose body fails to parse. Both
    // count as answers and are kept.
    const svc = await service({ "/pictures/13/about": [200, "not json"] });
    const abouts = new PictureAbouts({ serviceUrl: svc.url, transport: nodeTransport });
    expect(await abouts.about(7, `${svc.url}/images/MTG/a.jpg`)).toEqual({ kind: "number" });
    expect(await abouts.about(13, `${svc.url}/images/MTG/b.jpg`)).toEqual({ kind: "number" });
    await abouts.about(7, `${svc.url}/images/MTG/a.jpg`);
    await abouts.about(13, `${svc.url}/images/MTG/b.jpg`);
    expect(svc.asked).toEqual(["/pictures/7/about", "/pictures/13/about"]);
  });

  it("asks again after the service failed", async () => {
    const svc = await service({ "/pictures/5/about": [503, "{}"] });
    const abouts = new PictureAbouts({ serviceUrl: svc.url, transport: nodeTransport });
    const picture = `${svc.url}/images/MTG/c.jpg`;
    expect(await abouts.about(5, picture)).toEqual({ kind: "number" });
    // The 503 made the first ask fail, which dropped picture 5 from the kept answers, so the next
    // call reaches the server and finds this one.
    svc.answers["/pictures/5/about"] = [200, '{"title":"Harbour"}'];
    expect(await abouts.about(5, picture)).toEqual({ kind: "titled", title: "Harbour" });
    expect(svc.asked).toHaveLength(2);
  });

  it("asks nothing about a picture of another origin, nor without a service", async () => {
    const svc = await service({});
    const abouts = new PictureAbouts({ serviceUrl: svc.url, transport: nodeTransport });
    // Same host but port 1, so the origin differs and the number is returned before any request.
    expect(await abouts.about(5, "http://127.0.0.1:1/images/MTG/c.jpg")).toEqual({
      kind: "number",
    });
    expect(await abouts.about(5, "not an address")).toEqual({ kind: "number" });
    const none = new PictureAbouts({ serviceUrl: null, transport: nodeTransport });
    expect(await none.about(5, `${svc.url}/images/MTG/c.jpg`)).toEqual({ kind: "number" });
    expect(svc.asked).toEqual([]);
  });
});
