import type { Insertable } from "kysely";
import type { Db } from "../db/database.ts";
import type { UsageEventsTable } from "../db/schema.ts";

type EventRow = Insertable<UsageEventsTable>;

/** Rows per INSERT statement: six parameters each, well inside every database's limit. */
const ROWS_PER_STATEMENT = 500;

/**
 * Writes usage events with group commit: the batches of all requests that arrive while one write
 * is being prepared go to the database together, in one transaction, and each request is answered
 * only once its rows are stored (a failed write fails every request that was waiting on it). A
 * commit costs far more than a row, and many devices report at once.
 */
export class EventWriter {
  private pending: { rows: EventRow[]; done: (error?: Error) => void }[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  write(rows: EventRow[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ rows, done: (error) => (error === undefined ? resolve() : reject(error)) });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const waiting = this.pending;
    this.pending = [];
    this.scheduled = false;
    const rows = waiting.flatMap((batch) => batch.rows);
    let failure: Error | undefined;
    try {
      if (rows.length <= ROWS_PER_STATEMENT) {
        await this.db.insertInto("usage_events").values(rows).execute();
      } else {
        await this.db.transaction().execute(async (trx) => {
          for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT)
            await trx
              .insertInto("usage_events")
              .values(rows.slice(start, start + ROWS_PER_STATEMENT))
              .execute();
        });
      }
    } catch (error) {
      failure = error instanceof Error ? error : new Error("usage events were not stored");
    }
    for (const batch of waiting) batch.done(failure);
  }
}
