/** What the session check reads for a bearer token. */
export interface SessionRow {
  user_id: number;
  device_id: string;
  tenant_id: string;
  expires_at: number;
}

/** Enough for every device signed in lately; beyond it the table starts empty again. */
const CAPACITY = 20_000;

/**
 * The session rows read lately, by token digest, kept while `changes` (a count of the writes to the
 * tables they come from) stays where it was when they were read: the first write to those tables,
 * a revocation, a new token, a sweep, forgets them all, so a check never answers from a row the
 * database no longer holds. Only found rows are kept; their expiry is judged again on every use.
 */
export class RecentSessions {
  private readonly rows = new Map<string, SessionRow>();
  private seen: number;

  constructor(private readonly changes: () => number) {
    this.seen = changes();
  }

  /** The count to hand back to {@link put} with a row read after this call. */
  version(): number {
    return this.changes();
  }

  get(tokenHash: string): SessionRow | undefined {
    this.forgetIfChanged();
    return this.rows.get(tokenHash);
  }

  /** Keeps `row`, read when {@link version} was `version`, unless the tables changed since. */
  put(tokenHash: string, row: SessionRow, version: number): void {
    this.forgetIfChanged();
    if (version !== this.seen) return;
    if (this.rows.size >= CAPACITY) this.rows.clear();
    this.rows.set(tokenHash, row);
  }

  private forgetIfChanged(): void {
    const now = this.changes();
    if (now === this.seen) return;
    this.rows.clear();
    this.seen = now;
  }
}
