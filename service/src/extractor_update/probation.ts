/**
 * The first resolves of a new version are compared with the last as many of the one before it.
 * "Clearly more failures" is at least `margin` more, so one bad link does not undo an update.
 */
export class Probation {
  private readonly previous: boolean[];
  private readonly current: boolean[] = [];

  constructor(
    readonly size: number,
    previousOutcomes: boolean[],
    private readonly margin = Math.max(3, Math.ceil(size / 4)),
  ) {
    this.previous = previousOutcomes.slice(-size);
  }

  /** Records one resolve (true: it failed); says whether the new version should be rolled back. */
  record(failed: boolean): 'rollback' | 'keep' | 'undecided' {
    if (this.current.length >= this.size) return 'keep';
    this.current.push(failed);
    if (this.current.length < this.size) return 'undecided';
    const count = (outcomes: boolean[]): number => outcomes.filter(Boolean).length;
    // A version that had fewer resolves behind it is judged as if the rest had gone well.
    return count(this.current) - count(this.previous) >= this.margin ? 'rollback' : 'keep';
  }
}

/** The last outcomes of the version in use, kept to judge the next one against. */
export class RecentOutcomes {
  private outcomes: boolean[] = [];

  constructor(private readonly size: number) {}

  record(failed: boolean): void {
    this.outcomes.push(failed);
    if (this.outcomes.length > this.size) this.outcomes.shift();
  }

  take(): boolean[] {
    const taken = this.outcomes;
    this.outcomes = [];
    return taken;
  }
}
