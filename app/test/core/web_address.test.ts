import { WindowBrowser } from '../../src/platform/web/window_browser';
import { isWebAddress } from '../../src/platform/web_address';

describe('addresses that may leave the app for a browser', () => {
  it.each([
    ['https://service.test/zumroveltia.apk', true],
    ['http://127.0.0.1:8787/x', true],
    ['HTTPS://SERVICE.TEST/x', true],
    ['javascript:alert(1)', false],
    ['file:///data/app.apk', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['https://', false],
    [' https://service.test/x', false],
    ['https://service.test/a b', false],
  ])('%s: %p', (url, allowed) => {
    // The scheme counts in any case, but a host must follow it, and a space at the start or inside
    // refuses the address.
    expect(isWebAddress(url)).toBe(allowed);
  });

  describe('the browser port', () => {
    const opened: unknown[][] = [];
    beforeEach(() => {
      opened.length = 0;
      // It must be configurable, or afterEach could not delete it and defining it anew for the
      // next test would throw.
      Object.defineProperty(globalThis, 'window', {
        value: { open: (...args: unknown[]) => opened.push(args) },
        configurable: true,
      });
    });
    afterEach(() => {
      Reflect.deleteProperty(globalThis, 'window');
    });

    it('opens a web address in a new tab without giving it this page', async () => {
      await expect(new WindowBrowser().openUrl('https://service.test/zumroveltia.apk')).resolves.toBe(true);
      // With "noopener" the opened page gets no reference back to this one.
      expect(opened).toEqual([['https://service.test/zumroveltia.apk', '_blank', 'noopener']]);
    });

    it('refuses any other address and opens nothing', async () => {
      await expect(new WindowBrowser().openUrl('javascript:alert(1)')).resolves.toBe(false);
      expect(opened).toEqual([]);
    });
  });
});
