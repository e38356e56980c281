// Runs before every browser and reliability test file: the hosts' data directories go when the
// file is done (after the file's own hooks have stopped its hosts).
import { afterAll } from "vitest";
import { removeMadeDataDirs } from "./host";

afterAll(removeMadeDataDirs);
