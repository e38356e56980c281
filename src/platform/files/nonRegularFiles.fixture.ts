// Entries under a log file's name that are not a log file of the app's own: what another program
// sharing the machine could put into the documents directory. Shared by the tests of every place
// that opens a log file.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

/** A planted entry: `state()` describes what lies behind it, to show nothing there changed. */
export interface Planted {
  state(): string;
  /** Closes what the plant holds open. */
  close(): void;
}

export interface SpecialFile {
  readonly label: string;
  /** Makes the entry `name` in `dir`; `outside` is a directory beside it, for link targets. */
  plant(dir: string, name: string, outside: string): Planted;
}

const SECRET = "another program's file\n";

function fileBehind(target: string): Planted {
  fs.writeFileSync(target, SECRET);
  return { state: () => `${fs.readFileSync(target, "utf8")} (${target})`, close() {} };
}

/** A FIFO of the log file's name; when `read`, a reader that collects what comes through. */
function fifo(entry: string, read: boolean): Planted {
  execFileSync("mkfifo", ["-m", "600", entry]);
  if (!read) return { state: () => "fifo", close() {} };
  const fd = fs.openSync(entry, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  let through = "";
  const drain = () => {
    const buffer = Buffer.alloc(65_536);
    for (;;) {
      let count: number;
      try {
        count = fs.readSync(fd, buffer);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EAGAIN") return;
        throw error;
      }
      if (count === 0) return;
      through += buffer.subarray(0, count).toString("utf8");
    }
  };
  return {
    state() {
      drain();
      return `fifo, read through it: ${JSON.stringify(through)}`;
    },
    close: () => fs.closeSync(fd),
  };
}

/** A FIFO with no other end: an open that waits for one waits for good. */
export const UNREAD_FIFO: SpecialFile = {
  label: "a FIFO nobody has open",
  plant: (dir, name) => fifo(path.join(dir, name), false),
};

export const SPECIAL_FILES: readonly SpecialFile[] = [
  UNREAD_FIFO,
  {
    label: "a FIFO another program reads",
    plant: (dir, name) => fifo(path.join(dir, name), true),
  },
  {
    label: "a hard link to a file outside the directory",
    plant(dir, name, outside) {
      const planted = fileBehind(path.join(outside, "notes.txt"));
      fs.linkSync(path.join(outside, "notes.txt"), path.join(dir, name));
      return planted;
    },
  },
  {
    label: "a symbolic link to a file outside the directory",
    plant(dir, name, outside) {
      const planted = fileBehind(path.join(outside, "notes.txt"));
      fs.symlinkSync(path.join(outside, "notes.txt"), path.join(dir, name));
      return planted;
    },
  },
  {
    label: "a symbolic link to another log file inside the directory",
    plant(dir, name) {
      const target = path.join(dir, "FE_quorvane_system_20240301.log");
      const planted = fileBehind(target);
      fs.symlinkSync(target, path.join(dir, name));
      return planted;
    },
  },
  {
    label: "a directory",
    plant(dir, name) {
      const folder = path.join(dir, name);
      fs.mkdirSync(folder);
      return { state: () => `directory of ${fs.readdirSync(folder).join(", ")}`, close() {} };
    },
  },
];
