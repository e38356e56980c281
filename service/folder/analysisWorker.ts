// A worker of the analysis pool: scores the small copies it is sent and answers each with its
// focus point. It loads no sharp: the copies arrive decoded.
import { parentPort } from "node:worker_threads";
import { findFocus, type SmallCopy } from "./focus";

/** One copy to score, numbered so that the answer finds its question. */
export interface FocusJob {
  readonly job: number;
  readonly small: SmallCopy;
}

export type FocusAnswer =
  | { readonly job: number; readonly focusX: number; readonly focusY: number }
  | { readonly job: number; readonly error: string };

const port = parentPort;
if (port !== null) {
  port.on("message", async ({ job, small }: FocusJob) => {
    try {
      port.postMessage({ job, ...(await findFocus(small)) } satisfies FocusAnswer);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ job, error: message } satisfies FocusAnswer);
    }
  });
}
