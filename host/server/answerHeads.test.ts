// The heads of bridge answers as they go on the wire: their header fields in the order they have
// always been sent, whichever way the host builds them.
import * as net from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/install";
import { hostPlatform } from "../platform";
import { type HostFixture, startHostFixture } from "./fixture";

installPlatform(hostPlatform());

let fx: HostFixture;

beforeAll(async () => {
  fx = await startHostFixture();
  // Makes the whole store larger than the answers that go uncompressed.
  fx.storage.writeSync("homeScreenMsgData", { type: "string", value: "wallpaper ".repeat(200) });
});

afterAll(async () => {
  await fx.close();
});

/** The names of the header fields of the answer to one raw request, in order. */
function headOf(path: string, body: string, headers: readonly string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(fx.server.port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("latin1");
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.destroy();
      const [status, ...fields] = received.slice(0, end).split("\r\n");
      resolve([
        status ?? "",
        ...fields.map((field) => field.split(":", 1)[0]?.toLowerCase() ?? ""),
      ]);
    });
    socket.on("error", reject);
    socket.write(
      [
        `POST ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${fx.server.port}`,
        `Origin: ${fx.origin}`,
        ...headers,
        "Content-Type: application/json",
        `Content-Length: ${Buffer.byteLength(body)}`,
        "",
        body,
      ].join("\r\n"),
    );
  });
}

const SECURITY = [
  "content-security-policy",
  "x-content-type-options",
  "referrer-policy",
  "x-frame-options",
];
/** What Node adds to every answer of a kept-alive connection. */
const NODE = ["date", "connection", "keep-alive"];

it.each([
  [
    "an empty delta",
    () => `{"since":${fx.storage.currentCursor()}}`,
    [],
    ["HTTP/1.1 200 OK", ...SECURITY, "content-type", "cache-control", "content-length", ...NODE],
  ],
  [
    "the whole store, compressed",
    () => '{"since":null}',
    ["Accept-Encoding: gzip, deflate, br, zstd"],
    [
      "HTTP/1.1 200 OK",
      ...SECURITY,
      "content-type",
      "cache-control",
      "content-encoding",
      "content-length",
      ...NODE,
    ],
  ],
  [
    "a refusal",
    () => '{"since":"x"}',
    [],
    [
      "HTTP/1.1 400 Bad Request",
      ...SECURITY,
      "content-type",
      "content-length",
      "cache-control",
      ...NODE,
    ],
  ],
])("%s: the header fields in their order", async (_label, body, extra, expected) => {
  for (let time = 0; time < 2; time += 1) {
    expect(
      await headOf("/bridge/preferences/load", body(), [
        `Authorization: Bearer ${fx.token}`,
        ...extra,
      ]),
    ).toEqual(expected);
  }
});
