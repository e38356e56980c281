// A background run's logging, alone: sets up the day's BE log in the documents directory given
// as the argument (on 15 March 2024, a development build), logs and waits for the file, then
// says so on standard output. A run whose log cannot be opened must still get that far.
import { BuildPlatform } from "../platform/build";
import { ClockPlatform } from "../platform/clock";
import { FakeClock } from "../platform/clock/fake";
import { FilesPlatform } from "../platform/files";
import { NodeFileSystem } from "../platform/files/node";
import { DateTime } from "./dateTime";
import { BE_LOG_PREFIX, CustomLogger } from "./logger";

async function main(directory: string): Promise<void> {
  ClockPlatform.instance = new FakeClock(DateTime.local(2024, 3, 15, 12).microsecondsSinceEpoch);
  BuildPlatform.instance = { development: true, flavor: "" };
  FilesPlatform.instance = new NodeFileSystem(directory);
  const log = new CustomLogger(BE_LOG_PREFIX);
  await log.initLogger();
  log.i("the job starts");
  await log.flush();
  process.stdout.write("the run went on");
}

const directory = process.argv[2];
if (directory === undefined)
  throw new Error("usage: backgroundLog.fixture.ts <documents directory>");
await main(directory);
