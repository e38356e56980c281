// What `quorvane doctor` reports, one finding a topic; the doctor and the checks it asks of
// other modules (the catch-up's) share it.

/** One finding: a heading, what was found, and whether it needs the user's attention. */
export interface Finding {
  readonly topic: string;
  readonly text: string;
  readonly ok: boolean;
}
