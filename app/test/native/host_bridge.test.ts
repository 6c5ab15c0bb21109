/*
 * Checks how links shared from other apps reach this one through the native share module, here
 * replaced by a fake. A link that started the app is fetched once with getSharedUrl, and links
 * that arrive later go to the listeners of onSharedUrl. A link must take exactly one of the two
 * ways. Time is faked, so the wait for the start link passes at once.
 */
import { ShareIntentHostBridge } from '../../src/platform/native/host_bridge';
import { fakeShareIntentModule as native } from '../support/share_intent_module';

jest.mock('expo-share-intent', () => ({
  ShareIntentModule:
    jest.requireActual<typeof import('../support/share_intent_module')>('../support/share_intent_module').fakeShareIntentModule,
  getShareExtensionKey: () => 'zumroveltiaShareKey',
}));

const LINK = 'https://video.example.com/watch?v=1';
const text = (value: string) => ({ text: value, type: 'text' });

/** Whether the promise has settled, without waiting for it. */
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | undefined> {
  let result: { value: T } | undefined;
  // The value is wrapped in an object so that a promise settled with null differs from one still
  // pending, for which the result stays undefined.
  void promise.then((value) => (result = { value }));
  // Advancing by 0 ms lets waiting promise callbacks run without reaching any later timer.
  await jest.advanceTimersByTimeAsync(0);
  return result;
}

describe('ShareIntentHostBridge', () => {
  beforeEach(() => {
    // Promise handling needs the real nextTick and queueMicrotask, so only the timers are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    native.reset();
  });
  afterEach(() => jest.useRealTimers());

  it('answers at once with no link when the app was not started by a share', async () => {
    const bridge = new ShareIntentHostBridge();
    expect(await settled(bridge.getSharedUrl())).toEqual({ value: null });
  });

  it.each([
    ['an event object', text(LINK)],
    ['JSON text', JSON.stringify(text(LINK))],
  ])('hands the start link over once, as %s, and never to the later-share listeners', async (_form, payload) => {
    native.launchedWith(payload);
    const bridge = new ShareIntentHostBridge();
    const later = jest.fn();
    // Subscribed before the start link is asked for, so a link sent down both ways would be
    // noticed.
    bridge.onSharedUrl(later);
    const first = bridge.getSharedUrl();
    await jest.advanceTimersByTimeAsync(10);
    expect(await first).toBe(LINK);
    expect(later).not.toHaveBeenCalled();
    // Asked again (the screen mounted anew) or read by a re-created activity: nothing.
    expect(native.holdsStartIntent()).toBe(false);
    expect(await settled(bridge.getSharedUrl())).toEqual({ value: null });
    expect(later).not.toHaveBeenCalled();
  });

  it('gives up on the start link after 3 seconds; a later answer is a later share, delivered once', async () => {
    native.answerDelayMs = 5000;
    native.launchedWith(text(LINK));
    const bridge = new ShareIntentHostBridge();
    const later = jest.fn();
    bridge.onSharedUrl(later);
    const first = bridge.getSharedUrl();
    await jest.advanceTimersByTimeAsync(2999);
    // At 2999 ms the promise is still open, and one more millisecond ends it with null. The fake
    // answers after 5000 ms, which the last step passes by reaching 6000, and the listener then
    // gets the link.
    expect(await settled(first)).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(await first).toBeNull();
    await jest.advanceTimersByTimeAsync(3000);
    expect(later.mock.calls).toEqual([[LINK]]);
  });

  it('delivers each later share once to every listener still subscribed; payloads without text are no link', async () => {
    const bridge = new ShareIntentHostBridge();
    const kept = jest.fn();
    const dropped = jest.fn();
    bridge.onSharedUrl(kept);
    const unsubscribe = bridge.onSharedUrl(dropped);
    native.newIntent(text('https://video.example.com/a'));
    unsubscribe();
    // A shared file and a text that is not JSON must neither call the listeners nor throw, and the
    // next proper link still arrives.
    native.newIntent({ files: [{ path: '/x.mp4' }], type: 'file' });
    native.newIntent('not json');
    native.newIntent(text('https://video.example.com/b'));
    expect(kept.mock.calls).toEqual([['https://video.example.com/a'], ['https://video.example.com/b']]);
    expect(dropped.mock.calls).toEqual([['https://video.example.com/a']]);
  });
});
