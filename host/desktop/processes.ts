// The command lines of the processes running now, read from /proc: how an adapter tells that a
// desktop's helper (sway's swaybg) was started with the picture.
import * as fs from "node:fs";

/** Each running process's arguments, program first; none where there is no /proc. */
export async function processCommandLines(): Promise<string[][]> {
  let entries: string[];
  try {
    entries = await fs.promises.readdir("/proc");
  } catch {
    return [];
  }
  const lines: string[][] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = await fs.promises.readFile(`/proc/${entry}/cmdline`, "utf8");
      if (text !== "") lines.push(text.replace(/\0$/, "").split("\0"));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return lines;
}
