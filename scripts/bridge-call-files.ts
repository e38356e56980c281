// Prints the project files whose code runs in the device host while it answers one bridge call:
// `node --import tsx scripts/bridge-call-files.ts [method] [json-args]` (default: preferences/load
// from the start). The host is the test fixture's (a real server and preferences database); the
// call is made once to warm up, then once more under V8's precise coverage, so what is counted is
// the path of a call, not the host's start.
import { Session } from "node:inspector/promises";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { hostPlatform } from "../host/platform";
import { startHostFixture } from "../host/server/fixture";
import { encodeJson, type JsonValue } from "../src/common/json";
import { BRIDGE_PATH_PREFIX } from "../src/platform/bridge/protocol";
import { installPlatform } from "../src/platform/install";

const root = path.resolve(import.meta.dirname, "..");
const method = process.argv[2] ?? "preferences/load";
const args = JSON.parse(process.argv[3] ?? '{"since":null}') as JsonValue;

interface FunctionCoverage {
  readonly ranges: readonly { readonly count: number }[];
}

installPlatform(hostPlatform());
const host = await startHostFixture();
const session = new Session();
session.connect();
try {
  const call = async () => {
    // As the page sends it: its token and Origin (the fixture's own fetch would be counted).
    const response = await fetch(`${host.origin}${BRIDGE_PATH_PREFIX}${method}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${host.token}`,
        origin: host.origin,
      },
      body: encodeJson(args),
    });
    await response.text();
    if (!response.ok) throw new Error(`${method} answered ${response.status}`);
  };
  await call();
  await session.post("Profiler.enable");
  await session.post("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
  await session.post("Profiler.takePreciseCoverage"); // resets the counts
  await call();
  const { result } = await session.post("Profiler.takePreciseCoverage");
  await session.post("Profiler.stopPreciseCoverage");
  const files = result
    .filter(({ url }) => url.startsWith("file:"))
    .filter(({ functions }) =>
      (functions as readonly FunctionCoverage[]).some((f) => (f.ranges[0]?.count ?? 0) > 0),
    )
    .map(({ url }) => path.relative(root, fileURLToPath(url.split("?")[0] ?? url)))
    .filter((file) => !file.startsWith("..") && !file.startsWith("node_modules"))
    .filter((file) => file !== path.relative(root, import.meta.filename))
    .sort();
  console.log(`${method} runs code of ${files.length} project files in the host:`);
  for (const file of files) console.log(`  ${file}`);
} finally {
  session.disconnect();
  await host.close();
}
