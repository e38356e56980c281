// Builds the host and the app once before the browser tests, when the build is stale.
// @ts-expect-error: a plain build script without type declarations
import { ensureBuilt } from "../../scripts/ensure-built.mjs";

export default function setup(): void {
  ensureBuilt();
}
