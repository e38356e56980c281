// A wallpaper setter process that dies by SIGKILL just before its n-th change of the disk:
//   killedInstall.fixture.ts <wallpapers dir> <screens, as "home,lock"> <picture file> <n>
// Every change the setter makes (creating a file, writing, flushing, renaming, removing) counts
// one; the n-th is never made. With an n beyond the last change the set completes and the
// process ends normally. The picture is served as `/pictures/<its file name>` of the service.

import * as fs from "node:fs";
import * as path from "node:path";
import { answeringWith } from "../../src/platform/http/fake";
import { installPlatform } from "../../src/platform/install";
import type { Screen } from "../../src/platform/wallpaper";
import { hostPlatform } from "../platform";
import { WallpaperSetter } from "./wallpaperSetter";

installPlatform(hostPlatform());

const [dir, screens, picture, killAt] = process.argv.slice(2);
if (dir === undefined || screens === undefined || picture === undefined || killAt === undefined) {
  throw new Error("usage: killedInstall.fixture.ts <dir> <screens> <picture> <n>");
}

let changes = 0;
function change(): void {
  if (changes === Number(killAt)) process.kill(process.pid, "SIGKILL");
  changes += 1;
}

type Patchable = Record<string, (...args: unknown[]) => Promise<unknown>>;
function countBefore(target: object, name: string, counts = (..._args: unknown[]) => true): void {
  const methods = target as Patchable;
  const original = methods[name];
  if (original === undefined) throw new Error(`no ${name} to count`);
  methods[name] = function (this: unknown, ...args: unknown[]) {
    if (counts(...args)) change();
    return original.apply(this, args);
  };
}

const probe = await fs.promises.open(picture, "r");
const handles = Object.getPrototypeOf(probe) as object;
await probe.close();
const creates = (_file: unknown, flags: unknown) =>
  typeof flags === "string" && /[wa+]/.test(flags);
countBefore(fs.promises, "open", creates);
for (const name of ["mkdir", "rename", "rm", "unlink", "writeFile"]) countBefore(fs.promises, name);
for (const name of ["writeFile", "write", "sync", "truncate"]) countBefore(handles, name);

const data = fs.readFileSync(picture);
const setter = new WallpaperSetter({
  serviceUrl: "http://127.0.0.1:9/",
  wallpapersDir: dir,
  transport: answeringWith(data),
});
await setter.set(screens.split(",") as Screen[], {
  url: `http://127.0.0.1:9/pictures/${path.basename(picture)}`,
  goToHome: false,
  left: 0,
  top: 0,
  right: 180,
  bottom: 320,
  deviceWidth: 180,
  deviceHeight: 320,
  rectangleFlg: false,
  centerX: 90,
  userCorrection: 0,
  devicePixelWidth: 180.0,
  devicePixelHeight: 320.0,
});
