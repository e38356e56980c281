// The one file each kind of autostart owns: written whole or not at all, removed if present.
import * as fs from "node:fs";
import * as path from "node:path";

/**
 * Writes `file` atomically (a temporary file beside it, then a rename), creating its directory,
 * so a session never starts from a half-written file.
 */
export function writeStartupFile(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, content, { mode: 0o644 });
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Removes `file`; answers whether there was one. */
export function removeStartupFile(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  fs.rmSync(file);
  return true;
}
