// Real desktop parts for the tests, started by them: an X server (Xvfb) and a session message
// bus (dbus-run-session), each ended by the test that started it.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { promisify } from "node:util";
import { onPath } from "../programs";

const run = promisify(execFile);

/** The programs of `names` that are not installed; a test skips with them as its reason. */
export function missingPrograms(names: readonly string[]): string[] {
  return names.filter((name) => !onPath(name, process.env.PATH));
}

/** A reason to skip, naming the missing programs and their Debian packages; null when none. */
export function skipReason(packages: Readonly<Record<string, string>>): string | null {
  const missing = missingPrograms(Object.keys(packages));
  if (missing.length === 0) return null;
  const debian = [...new Set(missing.map((name) => packages[name]))].join(" ");
  return `not installed: ${missing.join(", ")} (Debian: ${debian})`;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** The first line a child writes on `stream`, or its failure to write one within 10 s. */
function firstLine(
  child: ChildProcess,
  stream: NodeJS.ReadableStream,
  what: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start within 10 s`)), 10_000);
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}) before it started`));
    });
  });
}

export interface XServer {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  close(): Promise<void>;
}

/**
 * Xvfb on a display number it picks itself (`-displayfd`), one screen of `width` × `height` at
 * 24 bits, and a further screen for each of `more`. `-noreset`: without it the server resets
 * when its last client leaves, which throws away the background that xwallpaper left behind.
 */
export async function startXvfb(
  width: number,
  height: number,
  more: readonly { readonly width: number; readonly height: number }[] = [],
): Promise<XServer> {
  const screens = [{ width, height }, ...more].flatMap((screen, index) => [
    "-screen",
    String(index),
    `${screen.width}x${screen.height}x24`,
  ]);
  const child = spawn("Xvfb", ["-displayfd", "3", ...screens, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await firstLine(child, child.stdio[3] as NodeJS.ReadableStream, "Xvfb");
  return {
    display: `:${number}`,
    async close() {
      child.kill("SIGTERM");
      await ended(child);
    },
  };
}

export interface SessionBus {
  readonly address: string;
  /** Ends the session: the bus and the services it started (dconf, xfconfd) go with it. */
  close(): Promise<void>;
}

/** A session bus from `dbus-run-session`, its services started with `env`. */
export async function startSessionBus(env: NodeJS.ProcessEnv): Promise<SessionBus> {
  // The session lasts as long as `cat` reads its stdin; closing that ends it.
  const child = spawn(
    "dbus-run-session",
    ["--", "sh", "-c", 'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'],
    { env, stdio: ["pipe", "pipe", "ignore"] },
  );
  const address = await firstLine(child, child.stdout as NodeJS.ReadableStream, "dbus-run-session");
  return {
    address,
    async close() {
      const services = await busProcesses(address).catch(() => []);
      child.stdin?.end();
      const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await ended(child);
      clearTimeout(timer);
      // Services save their files as they leave the ended session; wait for them to be done.
      for (const pid of services) await exited(pid, 5_000);
    },
  };
}

/** The processes connected to the bus at `address` (its services, mostly). */
async function busProcesses(address: string): Promise<number[]> {
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  const ask = (method: string, ...args: string[]) =>
    run(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        `org.freedesktop.DBus.${method}`,
        ...args,
      ],
      { env },
    );
  const { stdout } = await ask("ListNames");
  const names = [...stdout.matchAll(/string "(:[^"]+)"/g)].map((match) => match[1] as string);
  const pids: number[] = [];
  for (const name of names) {
    try {
      const answer = await ask("GetConnectionUnixProcessID", `string:${name}`);
      const pid = Number(/uint32 (\d+)/.exec(answer.stdout)?.[1]);
      if (Number.isInteger(pid) && pid !== process.pid) pids.push(pid);
    } catch {
      // gone already (the asking dbus-send itself, say)
    }
  }
  return pids;
}

/** Waits until process `pid` has gone, for at most `limitMs`. */
async function exited(pid: number, limitMs: number): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += 50) {
    try {
      process.kill(pid, 0);
      // A zombie has finished; only its parent has not collected it yet.
      if (/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))) return;
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** How long one look at the X server may take; a stalled server fails the test rather than hangs it. */
const X_TIMEOUT_MS = 15_000;

/** The pixmap the root window publishes as `_XROOTPMAP_ID`, or null when none is published. */
export async function rootPixmapId(display: string): Promise<number | null> {
  const { stdout } = await run("xprop", ["-root", "_XROOTPMAP_ID"], {
    env: { ...process.env, DISPLAY: display },
    timeout: X_TIMEOUT_MS,
  });
  const match = /pixmap id # (0x[0-9a-f]+)/i.exec(stdout);
  return match === null ? null : Number(match[1]);
}

/**
 * The pixels of a drawable (a window or a pixmap) of a 24-bit screen as RGB, read with the X
 * protocol's GetImage: xwd reads windows only, and the published background is a pixmap. The
 * server's answers may arrive in any number of pieces.
 */
export function grabDrawable(
  display: string,
  drawable: number,
  width: number,
  height: number,
): Promise<Buffer> {
  const number = /^:(\d+)$/.exec(display)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${display}`);
  return grabFrom(`/tmp/.X11-unix/X${number}`, drawable, width, height);
}

/** `grabDrawable` through the X server's socket at `socketPath`. */
export function grabFrom(
  socketPath: string,
  drawable: number,
  width: number,
  height: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const chunks: Buffer[] = [];
    let size = 0;
    let setupLength: number | null = null;
    let replyLength: number | null = null;
    let done = false;
    const finish = (error: Error | null, rgb?: Buffer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (error === null) resolve(rgb as Buffer);
      else reject(error);
    };
    const timer = setTimeout(
      () => finish(new Error(`the X server did not answer GetImage within ${X_TIMEOUT_MS} ms`)),
      X_TIMEOUT_MS,
    );
    socket.on("error", (error) => finish(error));
    socket.on("close", () => finish(new Error("the X server closed the connection")));
    socket.on("connect", () => {
      // Little-endian, protocol 11.0, no authorisation.
      const setup = Buffer.alloc(12);
      setup.write("l", 0, "latin1");
      setup.writeUInt16LE(11, 2);
      socket.write(setup);
    });
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (setupLength === null) {
        if (size < 8) return;
        const received = Buffer.concat(chunks);
        if (received[0] !== 1) {
          finish(new Error("the X server refused the connection"));
          return;
        }
        const length = 8 + received.readUInt16LE(6) * 4;
        if (size < length) return;
        // The whole setup is in: ask for the picture once.
        setupLength = length;
        const request = Buffer.alloc(20);
        request.writeUInt8(73, 0); // GetImage
        request.writeUInt8(2, 1); // ZPixmap
        request.writeUInt16LE(5, 2);
        request.writeUInt32LE(drawable, 4);
        request.writeUInt16LE(width, 12);
        request.writeUInt16LE(height, 14);
        request.writeUInt32LE(0xffffffff, 16);
        socket.write(request);
      }
      if (size < setupLength + (replyLength ?? 32)) return;
      const reply = Buffer.concat(chunks).subarray(setupLength);
      if (replyLength === null) {
        if (reply[0] !== 1) {
          finish(new Error(`GetImage failed with X error ${reply[1]}`));
          return;
        }
        // The reply's header tells its length: the pieces are joined again only once all are in.
        replyLength = 32 + reply.readUInt32LE(4) * 4;
        if (reply.length < replyLength) return;
      }
      // 32 bits per pixel, blue first.
      const rgb = Buffer.alloc(width * height * 3);
      for (let i = 0; i < width * height; i += 1) {
        rgb[i * 3] = reply[32 + i * 4 + 2] ?? 0;
        rgb[i * 3 + 1] = reply[32 + i * 4 + 1] ?? 0;
        rgb[i * 3 + 2] = reply[32 + i * 4] ?? 0;
      }
      finish(null, rgb);
    });
  });
}

export interface SwaySession {
  /** The variables a program of the session has: SWAYSOCK, WAYLAND_DISPLAY, XDG_RUNTIME_DIR. */
  readonly env: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * sway without a screen (wlroots' headless back end, drawn in software), its outputs as
 * `outputs` gives them ("640x400" each, side by side). sway refuses to start as root.
 */
export async function startSway(
  runtimeDir: string,
  outputs: readonly string[],
): Promise<SwaySession> {
  const config = path.join(runtimeDir, "sway.config");
  let x = 0;
  const lines = outputs.map((size, index) => {
    const line = `output HEADLESS-${index + 1} mode --custom ${size} position ${x} 0`;
    x += Number(size.split("x")[0]);
    return line;
  });
  fs.writeFileSync(config, `${lines.join("\n")}\n`);
  const child = spawn("sway", ["-c", config], {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      XDG_RUNTIME_DIR: runtimeDir,
      WLR_BACKENDS: "headless",
      WLR_RENDERER: "pixman",
      WLR_HEADLESS_OUTPUTS: String(outputs.length),
      WLR_LIBINPUT_NO_DEVICES: "1",
    },
    stdio: "ignore",
  });
  const close = async () => {
    child.kill("SIGTERM");
    await ended(child);
  };
  for (let waited = 0; waited < 10_000; waited += 100) {
    const socket = fs.readdirSync(runtimeDir).find((name) => /^sway-ipc\..*\.sock$/.test(name));
    const display = fs.readdirSync(runtimeDir).find((name) => /^wayland-\d+$/.test(name));
    if (socket !== undefined && display !== undefined) {
      return {
        env: {
          SWAYSOCK: path.join(runtimeDir, socket),
          WAYLAND_DISPLAY: display,
          XDG_RUNTIME_DIR: runtimeDir,
        },
        close,
      };
    }
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await close();
  throw new Error("sway did not start within 10 s");
}
