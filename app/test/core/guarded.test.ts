import { guarded } from '../../src/platform/guarded';
import type { ClipboardPort } from '../../src/platform/ports/device';

describe('guarded', () => {
  afterEach(() => jest.restoreAllMocks());

  it('hands back the facility when it starts', async () => {
    const clipboard = guarded<ClipboardPort>('clipboard', () => ({ getText: () => Promise.resolve('x') }));
    await expect(clipboard.getText()).resolves.toBe('x');
  });

  it('prints one line for a facility that fails to start and keeps the app going with a stand-in', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const clipboard = guarded<ClipboardPort>('clipboard', () => {
      throw new Error('native module missing');
    });
    // Checked before getText is called, so the line has to come from the failed start and not from
    // use.
    expect(log.mock.calls).toEqual([
      ['`clipboard` threw an error: Error: native module missing. The app may not work as expected until you remove this plugin.'],
    ]);
    await expect(clipboard.getText()).rejects.toThrow('clipboard is unavailable');
  });
});
