import type { LogDestination } from '../../src/logging.js';

/** Collects the service's JSON log lines so a test can look for one. */
export class LogLines implements LogDestination {
  readonly lines: Array<Record<string, unknown>> = [];

  write(line: string): void {
    this.lines.push(JSON.parse(line) as Record<string, unknown>);
  }

  has(message: RegExp): boolean {
    return this.lines.some((line) => typeof line['msg'] === 'string' && message.test(line['msg']));
  }
}
