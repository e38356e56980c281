/*
 * Plants raw values in a test store, sets the clock, runs one TicketManager operation and then
 * reads the store back past the manager. The store and clock are renewed before each test, while
 * the manager is shared; this works because it keeps no count of its own and asks for the store at
 * each operation. Tests that don't move the clock run at noon on 1 May 2024.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { StoreKey } from "../common/const";
import { DateTime } from "../common/dateTime";
import { installTestContext, type TestContext } from "../testing/context";
import { TicketManager } from "./ticketUtils";

const berlin = process.env.TZ === "Europe/Berlin";
let ctx: TestContext;
const tickets = new TicketManager();

beforeEach(() => {
  ctx = installTestContext(DateTime.local(2024, 5, 1, 12));
});

/**
 * A key that was never written shows up here as undefined, not as a default.
 */
const stored = () => ({
  count: ctx.storage.peek(StoreKey.rightAwayTicket)?.value,
  next: ctx.storage.peek(StoreKey.nextTicketsResetDate)?.value,
});
const storeCount = (count: number) =>
  ctx.storage.put(StoreKey.rightAwayTicket, { type: "int", value: count });
const storeNext = (text: string) =>
  ctx.storage.put(StoreKey.nextTicketsResetDate, { type: "string", value: text });

describe("resetTickets", () => {
  it.each([
    ["no stored reset date", null, DateTime.local(2024, 5, 1, 12), "2024-05-02 03:00:00"],
    [
      "a reset date equal to now",
      "2024-05-02 03:00:00",
      DateTime.local(2024, 5, 2, 3),
      "2024-05-03 03:00:00",
    ],
    [
      "03:00:00 on the reset day",
      "2024-05-02 03:00:00",
      DateTime.local(2024, 5, 2, 3),
      "2024-05-03 03:00:00",
    ],
    [
      "23:30 after the reset time",
      "2024-05-02 03:00:00",
      DateTime.local(2024, 5, 2, 23, 30),
      "2024-05-03 03:00:00",
    ],
    [
      "Wednesday 10:00 after a Monday reset",
      "2024-04-29 03:00:00",
      DateTime.local(2024, 5, 1, 10),
      "2024-05-02 03:00:00",
    ],
  ])("tops up at %s", async (_case, next, now, expectedNext) => {
    if (next !== null) storeNext(next);
    // One ticket differs from the five of a top-up, so a skipped top-up would show in the count.
    storeCount(1);
    ctx.at(now);
    await tickets.resetTickets();
    // The next date is reckoned from now, not from the stored date: Monday's reset noticed on
    // Wednesday gives Thursday 03:00 and one top-up, with no catching up.
    expect(stored()).toEqual({ count: 5, next: expectedNext });
  });

  it("does not top up at 02:59 on the reset day", async () => {
    storeNext("2024-05-02 03:00:00");
    storeCount(2);
    // Just short of 03:00:00. With the equal case above this fixes the boundary: the exact moment
    // is due, anything earlier is not.
    ctx.at(DateTime.local(2024, 5, 2, 2, 59, 59, 999, 999));
    await tickets.resetTickets();
    expect(stored()).toEqual({ count: 2, next: "2024-05-02 03:00:00" });
  });

  it("counts 24 elapsed hours, so a short night moves the top-up a day on", async () => {
    // Berlin's clocks jump forward on 31 March 2024: 24 hours after 23:30 on the 30th is
    // already 00:30 on 1 April there.
    ctx.at(DateTime.local(2024, 3, 30, 23, 30));
    await tickets.resetTickets();
    expect(stored().next).toBe(berlin ? "2024-04-01 03:00:00" : "2024-03-31 03:00:00");
    // The October night is longer: 24 hours after 23:30 is 22:30 on the 27th in Berlin, still the
    // next calendar day, so both zones agree.
    ctx.at(DateTime.local(2024, 10, 26, 23, 30));
    expect(tickets._nextTicketsUpdate().format("yyyy-MM-dd HH:mm:ss")).toBe("2024-10-27 03:00:00");
  });

  it("fails on an unparsable reset date and changes nothing", async () => {
    storeNext("tomorrow");
    storeCount(0);
    await expect(tickets.resetTickets()).rejects.toThrow(/tomorrow/);
    // The date is read before the first write, so the failure leaves the count alone.
    expect(stored()).toEqual({ count: 0, next: "tomorrow" });
  });
});

describe("the count", () => {
  it.each([
    [0, false],
    [-1, false],
    [-2, false],
    [1, true],
    [5, true],
  ])("with %d left hasTickets is %s", async (count, expected) => {
    storeCount(count);
    expect(await tickets.hasTickets()).toBe(expected);
  });

  it("reads −1 when never stored and has no lower bound when spent", async () => {
    expect(await tickets.getTicket()).toBe(-1);
    // The missing count reads as −1, so spending stores −1 − 1 = −2.
    await tickets.decrementTicket();
    expect(await tickets.getTicket()).toBe(-2);
    storeCount(1);
    await tickets.decrementTicket();
    expect(await tickets.getTicket()).toBe(0);
  });

  it("initialises once: five tickets, the flag and tomorrow's top-up", async () => {
    // The argument alone decides: true returns before any write, even though the store holds no
    // flag.
    await tickets.initTickets(true);
    expect(ctx.storage.peek(StoreKey.rightAwayInitFlg)).toBeNull();
    expect(stored()).toEqual({ count: undefined, next: undefined });
    await tickets.initTickets(false);
    expect(stored()).toEqual({ count: 5, next: "2024-05-02 03:00:00" });
    expect(ctx.storage.peek(StoreKey.rightAwayInitFlg)).toEqual({ type: "bool", value: true });
  });
});
