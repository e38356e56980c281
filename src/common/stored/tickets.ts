// The ticket allowance: the count left today, when it is topped up next, and whether this
// installation's allowance has been set up. The page, the background runs and the host's
// commands and bridge read these three keys.
import { StoreKey } from "../const";
import { DateTime } from "../dateTime";
import { plainCodec, type StoredCodec } from "./codec";

/** Tickets left; absent (no count was ever stored) reads as `NO_TICKET_COUNT`. */
export const TicketCountCodec = plainCodec(StoreKey.rightAwayTicket, "int");

/** The count of an installation that has never stored one. */
export const NO_TICKET_COUNT = -1;

/** How the next top-up time is stored: local time, to the second. */
const TICKET_DATE_PATTERN = "yyyy-MM-dd HH:mm:ss";

/**
 * The next top-up time. A text that is not a date-time fails with the parse error itself (the
 * job's top-up fails with it); an absent key is a top-up due, which the allowance reads as
 * `InitDateTime`.
 */
export const TicketResetCodec: StoredCodec<DateTime, "string"> = {
  key: StoreKey.nextTicketsResetDate,
  type: "string",
  decode: (text) => DateTime.parse(text),
  encode: (date) => date.format(TICKET_DATE_PATTERN),
};

/** The allowance has been set up on this installation; absent reads as not yet. */
export const TicketsInitializedCodec = plainCodec(StoreKey.rightAwayInitFlg, "bool");
