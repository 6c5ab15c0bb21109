import { BackgroundLimit } from './background_limit';

/** What the user asked of a running entry, if anything. */
export type RunIntent = 'pause' | 'cancel' | undefined;

interface Run {
  stop: AbortController;
  intent: RunIntent;
}

export interface RunHandlers {
  finished(path: string): void;
  /** The run ended without its file: asked to by the user (`intent`), or not. */
  stopped(error: unknown, intent: RunIntent, stop: AbortSignal): Promise<void>;
  /** After either: the run's slot is free. */
  freed(): void;
}

/** The entries that run now: each with its own stop, under the background limit while it runs. */
export class EntryRuns {
  private readonly runs = new Map<string, Run>();

  get count(): number {
    return this.runs.size;
  }

  /** Stops a running entry for the user's reason; false when it does not run. */
  ask(id: string, intent: 'pause' | 'cancel'): boolean {
    const run = this.runs.get(id);
    if (run === undefined) return false;
    run.intent = intent;
    run.stop.abort();
    return true;
  }

  /** Runs `work` with the entry's stop, counted as running from before `work` begins. */
  start(id: string, work: (stop: AbortController) => Promise<string>, handlers: RunHandlers): void {
    const run: Run = { stop: new AbortController(), intent: undefined };
    this.runs.set(id, run);
    const unregister = BackgroundLimit.instance.register(run.stop);
    void work(run.stop)
      .then(
        (path) => handlers.finished(path),
        (error: unknown) => handlers.stopped(error, run.intent, run.stop.signal),
      )
      .finally(() => {
        unregister();
        this.runs.delete(id);
        handlers.freed();
      });
  }

  /** Stops every run without a reason the manager hears of. */
  abortAll(): void {
    for (const run of this.runs.values()) run.stop.abort();
  }
}
