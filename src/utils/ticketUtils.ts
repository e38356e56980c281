import { DateTime, InitDateTime, seconds } from "../common/dateTime";
import { Common } from "../common/localDataFramework";
import { readStored, writeStored } from "../common/stored/codec";
import {
  NO_TICKET_COUNT,
  TicketCountCodec,
  TicketResetCodec,
  TicketsInitializedCodec,
} from "../common/stored/tickets";

/** Tickets given at every top-up. */
export const TICKETS_PER_DAY = 5;
/** The local time of day of the daily top-up. */
export const TICKET_RESET_HOUR = 3;

/**
 * The daily allowance of immediate updates, kept in the store so that the app and every
 * background run see the same count. Every operation reads and writes the store afresh.
 */
export class TicketManager {
  constructor(private readonly common: Common = new Common()) {}

  /** On the first start of an installation: five tickets, the flag, and tomorrow's top-up. */
  async initTickets(initialized: boolean): Promise<void> {
    if (initialized) return;
    await this._saveTicket(TICKETS_PER_DAY);
    await this.common.saveCommonSharePreferences(
      TicketsInitializedCodec.encode(true),
      TicketsInitializedCodec.key,
    );
    await this.saveNextReset();
  }

  /** Tickets left; −1 when no count was ever stored. */
  async getTicket(): Promise<number> {
    const store = await this.common.getSharedPreference();
    return readStored(store, TicketCountCodec) ?? NO_TICKET_COUNT;
  }

  async hasTickets(): Promise<boolean> {
    return (await this.getTicket()) >= 1;
  }

  /** Once the stored top-up time has come: back to five, next top-up tomorrow at 03:00. */
  async resetTickets(): Promise<void> {
    const store = await this.common.getSharedPreference();
    // Absent, a top-up is due.
    const resetDate = readStored(store, TicketResetCodec) ?? InitDateTime;
    if (this.common.isFutureTime(resetDate, DateTime.now())) {
      await this._saveTicket(TICKETS_PER_DAY);
      await this.saveNextReset();
    }
  }

  /** Spends one ticket; there is no lower bound. */
  async decrementTicket(): Promise<void> {
    await this._saveTicket((await this.getTicket()) - 1);
  }

  /** 03:00 of the calendar day of the moment 24 hours from now. */
  _nextTicketsUpdate(): DateTime {
    const tomorrow = DateTime.now().add(seconds(86_400));
    return DateTime.local(tomorrow.year, tomorrow.month, tomorrow.day, TICKET_RESET_HOUR);
  }

  async _saveTicket(count: number): Promise<void> {
    const store = await this.common.getSharedPreference();
    await writeStored(store, TicketCountCodec, count);
  }

  /** Stores tomorrow's top-up time. */
  private async saveNextReset(): Promise<void> {
    await this.common.saveCommonSharePreferences(
      TicketResetCodec.encode(this._nextTicketsUpdate()),
      TicketResetCodec.key,
    );
  }
}
