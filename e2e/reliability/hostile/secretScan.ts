import * as fs from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";

/** The texts under which a secret could turn up: as is and in its common encodings. */
export function secretForms(secret: string): Map<string, string> {
  const bytes = Buffer.from(secret, "utf8");
  const percent = [...bytes].map((b) => `%${b.toString(16).padStart(2, "0")}`).join("");
  return new Map([
    ["as is", secret],
    ["lower case", secret.toLowerCase()],
    ["upper case", secret.toUpperCase()],
    ["base64", bytes.toString("base64")],
    ["base64 without padding", bytes.toString("base64").replace(/=+$/, "")],
    ["base64url", bytes.toString("base64url")],
    ["hex", bytes.toString("hex")],
    ["HEX", bytes.toString("hex").toUpperCase()],
    ["percent-encoded", percent],
    ["PERCENT-ENCODED", percent.toUpperCase()],
    ["reversed", [...secret].reverse().join("")],
  ]);
}

export interface Finding {
  readonly where: string;
  readonly form: string;
}

/** Every form of the secret found in `text`, reported under `where`. */
export function scanText(where: string, text: string, forms: Map<string, string>): Finding[] {
  const findings: Finding[] = [];
  for (const [form, needle] of forms) {
    if (text.includes(needle)) findings.push({ where, form });
  }
  return findings;
}

/** Searches raw bytes as UTF-8/Latin-1 text and as UTF-16 (SQLite may keep text either way). */
export function scanBytes(where: string, bytes: Buffer, forms: Map<string, string>): Finding[] {
  const findings: Finding[] = [];
  for (const [form, needle] of forms) {
    if (bytes.includes(Buffer.from(needle, "latin1"))) findings.push({ where, form });
    else if (bytes.includes(Buffer.from(needle, "utf16le")))
      findings.push({ where, form: `${form} (UTF-16)` });
  }
  return findings;
}

export function allFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? allFiles(full) : [full];
  });
}

/** Every row of every table of a SQLite file, each as one line of text. */
export function sqliteRows(file: string): { table: string; rows: string[] }[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    return tables.map(({ name }) => ({
      table: name,
      rows: (
        db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`).all() as Record<
          string,
          unknown
        >[]
      ).map((row) =>
        Object.entries(row)
          .map(
            ([column, value]) =>
              `${column}=${Buffer.isBuffer(value) ? `${value.toString("latin1")} ${value.toString("hex")}` : String(value)}`,
          )
          .join(" "),
      ),
    }));
  } finally {
    db.close();
  }
}
