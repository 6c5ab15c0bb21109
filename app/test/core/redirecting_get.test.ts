import { resolveLocation } from '../../src/platform/redirecting_get';

describe('resolveLocation', () => {
  it.each([
    ['https://cdn.example/v.mp4', 'http://a.test/x/y?q=1', 'https://cdn.example/v.mp4'],
    ['//cdn.example/v.mp4', 'https://a.test/x', 'https://cdn.example/v.mp4'],
    ['/api/file/9', 'http://127.0.0.1:8787/api/proxy?url=x', 'http://127.0.0.1:8787/api/file/9'],
    ['next?part=2', 'http://a.test/dir/first?part=1', 'http://a.test/dir/next?part=2'],
    ['next', 'http://a.test', 'http://a.test/next'],
    ['?left=4', 'http://a.test/fault?left=5', 'http://a.test/fault?left=4'],
    ['', 'http://a.test/p?q#f', 'http://a.test/p?q'],
  ])('resolves %j against %s', (location, base, resolved) => {
    expect(resolveLocation(location, base)).toBe(resolved);
    // Agrees with the standard resolution where the phone's URL class cannot be trusted.
    expect(new URL(location, base).toString().replace(/#.*$/, '')).toBe(new URL(resolved).toString());
  });
});
