/*
 * Drives a mirror through hand-written loads and own writes, then reads its state back through
 * `load`. The cursors are small made-up numbers, and each test builds its own mirror, so nothing
 * is shared. `load(null)` shows the live rows, while `load(n)` shows the rows stamped after n,
 * removals included. The later tests cover arrival order: old deltas, whole loads, and own writes
 * that race with changes from the other side.
 */
import { describe, expect, it } from "vitest";
import type { LoadResult } from "./cachedStore";
import { PreferencesMirror } from "./mirror";

const str = (value: string) => ({ type: "string", value }) as const;
const delta = (cursor: number, changes: LoadResult["changes"]): LoadResult => ({
  full: false,
  changes,
  cursor,
});

describe("PreferencesMirror", () => {
  it("cannot answer before a first load, nor for a cursor it has not reached", () => {
    const mirror = new PreferencesMirror();
    expect(mirror.load(null)).toBeNull();
    mirror.apply({ full: true, changes: [["a", str("1")]], cursor: 4 });
    // The mirror stands at 4, so it cannot know what lies between 4 and 5 and answers null; asking
    // at exactly 4 gives an empty delta.
    expect(mirror.load(5)).toBeNull();
    expect(mirror.load(4)).toEqual(delta(4, []));
  });

  it("answers whole and delta loads as the store does, removals included", () => {
    const mirror = new PreferencesMirror();
    mirror.apply({
      full: true,
      changes: [
        ["a", str("1")],
        ["b", str("2")],
      ],
      cursor: 4,
    });
    mirror.apply(
      delta(6, [
        ["b", null],
        ["c", str("3")],
      ]),
    );
    mirror.apply(delta(7, [["a", str("1b")]]));

    expect(mirror.load(null)).toEqual({
      full: true,
      changes: [
        ["a", str("1b")],
        ["c", str("3")],
      ],
      cursor: 7,
    });
    // The rows now carry a at 7, b and c at 6, so all three lie after 4. They come in the order
    // the keys were first inserted, because setting an existing Map key keeps its place.
    expect(mirror.load(4)?.changes).toEqual([
      ["a", str("1b")],
      ["b", null],
      ["c", str("3")],
    ]);
    expect(mirror.load(6)?.changes).toEqual([["a", str("1b")]]);
    expect(mirror.load(7)?.changes).toEqual([]);
  });

  it("ignores a delta older than what it holds", () => {
    const mirror = new PreferencesMirror();
    mirror.apply({ full: true, changes: [["a", str("1")]], cursor: 4 });
    mirror.apply(delta(8, [["a", str("3")]]));
    // 6 is below the held cursor 8, so `apply` returns before touching any row.
    mirror.apply(delta(6, [["a", str("2")]]));
    expect(mirror.load(null)).toEqual({ full: true, changes: [["a", str("3")]], cursor: 8 });
  });

  it("replaces everything on a whole load", () => {
    const mirror = new PreferencesMirror();
    mirror.apply({ full: true, changes: [["a", str("1")]], cursor: 9 });
    // A whole load skips the age check, so the cursor may go back, here from 9 to 2.
    mirror.apply({ full: true, changes: [["b", str("2")]], cursor: 2 });
    expect(mirror.load(null)).toEqual({ full: true, changes: [["b", str("2")]], cursor: 2 });
  });

  it("keeps an own write against a change read before it that arrives after it", () => {
    const mirror = new PreferencesMirror();
    mirror.apply({ full: true, changes: [["k", str("old")]], cursor: 4 });
    mirror.noteWrite("k", str("mine"), 6);
    // Read by the host at cursor 5, before the write at 6 was committed.
    mirror.apply(
      delta(5, [
        ["k", str("theirs")],
        ["other", str("x")],
      ]),
    );
    expect(mirror.load(null)?.changes).toEqual([
      ["k", str("mine")],
      ["other", str("x")],
    ]);
    expect(mirror.load(4)?.changes).toContainEqual(["k", str("mine")]);

    // A later change of the key, committed after the write, does replace it.
    mirror.apply(delta(8, [["k", str("later")]]));
    expect(mirror.load(5)?.changes).toEqual([["k", str("later")]]);
  });

  it("records an own removal, and an own write older than what arrived is ignored", () => {
    const mirror = new PreferencesMirror();
    mirror.apply({ full: true, changes: [["k", str("1")]], cursor: 3 });
    mirror.noteWrite("k", null, 4);
    // `noteWrite` does not move the cursor; this empty delta takes it from 3 to 4.
    mirror.apply(delta(4, []));
    expect(mirror.load(null)?.changes).toEqual([]);
    expect(mirror.load(3)?.changes).toEqual([["k", null]]);

    mirror.apply(delta(9, [["k", str("newer")]]));
    // The row is stamped 9, so a write at 5 is dropped.
    mirror.noteWrite("k", str("stale"), 5);
    expect(mirror.load(null)?.changes).toEqual([["k", str("newer")]]);
  });
});
