/**
 * Orders overlapping loads of one list: each load takes a ticket when it starts, and its result is
 * applied only when no later load's result has been applied already.
 */
export class LatestOnly {
  private issued = 0;
  private applied = 0;

  next(): number {
    return ++this.issued;
  }

  /** True when the result of this ticket may be shown; it then becomes the newest shown. */
  take(ticket: number): boolean {
    if (ticket <= this.applied) return false;
    this.applied = ticket;
    return true;
  }
}
