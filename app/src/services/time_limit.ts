/** No answer within the time allowed; the late answer, if any, is ignored. */
export class TimeoutError extends Error {
  constructor(what: string, milliseconds: number) {
    super(`${what} got no answer within ${milliseconds / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/** Settles like `work`, or fails with a `TimeoutError` once `milliseconds` pass first. */
export function withTimeLimit<T>(work: Promise<T>, milliseconds: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(what, milliseconds)), milliseconds);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}
