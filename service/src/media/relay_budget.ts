/**
 * Bytes the relays hold for clients that have not taken them yet: each connection a little, all of
 * them together a bounded amount, so clients that stop reading cannot fill the service's memory.
 */
export class RelayBudget {
  private held = 0;
  private readonly heldBy = new Map<object, number>();

  constructor(
    /** Bytes one connection may let wait before it stops reading its source. */
    readonly perConnectionBytes: number,
    /** Bytes all connections together may let wait; past it each waits at the socket's own small mark. */
    readonly totalBytes: number,
  ) {}

  get bytes(): number {
    return this.held;
  }

  /** Records what a connection has waiting now (0 when it ends); a stale larger figure only errs on the safe side. */
  report(connection: object, waiting: number): void {
    this.held += waiting - (this.heldBy.get(connection) ?? 0);
    if (waiting === 0) this.heldBy.delete(connection);
    else this.heldBy.set(connection, waiting);
  }

  /** Whether a connection with `waiting` bytes queued (and `ownMark` its socket's mark) should stop reading. */
  full(waiting: number, ownMark: number): boolean {
    return waiting > this.perConnectionBytes || (this.held > this.totalBytes && waiting > ownMark);
  }
}
