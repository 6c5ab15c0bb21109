/** Side effects nobody waits for and whose failure reaches nobody. */
export function inBackground(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
