/*
 * Checks that an abort reason can be read back from a signal through the helper pair, on a
 * standard controller and on one that drops its reason. Each case aborts first and then reads the
 * reason from the signal alone.
 */
import { abortReason, abortWith } from '../../src/services/download/abort_reason';

/** As on the phone: abort() takes no reason and the signal keeps none. */
function reasonlessController() {
  const controller = new AbortController();
  // An own property on the signal hides the prototype's getter, so even a reason the runtime fills
  // in reads as undefined.
  Object.defineProperty(controller.signal, 'reason', { get: () => undefined, configurable: true });
  return { signal: controller.signal, abort: () => controller.abort() };
}

describe('abortWith', () => {
  const why = new Error('stopped for a reason');

  test.each([
    ['the standard controller', () => new AbortController()],
    ["the phone's controller, which drops the reason", reasonlessController],
  ])('puts the reason on the signal of %s, already for its abort listeners', (_which, create) => {
    const controller = create();
    const heard: unknown[] = [];
    // Abort listeners run synchronously inside the abort, so a reason attached only afterwards
    // would be heard here as undefined.
    controller.signal.addEventListener('abort', () => heard.push(abortReason(controller.signal)));
    abortWith(controller, why);
    expect(controller.signal.aborted).toBe(true);
    expect(abortReason(controller.signal)).toBe(why);
    expect(heard).toEqual([why]);
  });

  test('keeps the first reason when aborted twice, and a signal never aborted has none', () => {
    // A standard controller ignores a second abort by itself; this one has no reason of its own to
    // keep.
    const controller = reasonlessController();
    abortWith(controller, why);
    abortWith(controller, new Error('later'));
    expect(abortReason(controller.signal)).toBe(why);
    expect(abortReason(new AbortController().signal)).toBeUndefined();
  });
});
