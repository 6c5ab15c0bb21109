/*
 * Tabulates how a location is resolved against a base address, from full addresses down to a bare
 * query or an empty string, and checks that an unreadable base throws.
 */
import { resolveLocation } from '../../src/platform/redirecting_get';

describe('resolveLocation', () => {
  // Each row is location, base, result. 'next?part=2' replaces both the last segment and the query
  // of /dir/first?part=1. Four '..' against /x/y/z climb no higher than the root, and a fragment
  // on either side is dropped.
  it.each([
    ['https://cdn.example/v.mp4', 'http://a.test/x/y?q=1', 'https://cdn.example/v.mp4'],
    ['//cdn.example/v.mp4', 'https://a.test/x', 'https://cdn.example/v.mp4'],
    ['/api/file/9', 'http://127.0.0.1:8787/api/proxy?url=x', 'http://127.0.0.1:8787/api/file/9'],
    ['next?part=2', 'http://a.test/dir/first?part=1', 'http://a.test/dir/next?part=2'],
    ['next', 'http://a.test', 'http://a.test/next'],
    ['?left=4', 'http://a.test/fault?left=5', 'http://a.test/fault?left=4'],
    ['', 'http://a.test/p?q#f', 'http://a.test/p?q'],
    // Dot segments are removed, never passed on.
    ['../b.mp4', 'http://a.test/x/y/z', 'http://a.test/x/b.mp4'],
    ['./b.mp4', 'http://a.test/x/y/z', 'http://a.test/x/y/b.mp4'],
    ['../../../../b.mp4', 'http://a.test/x/y/z', 'http://a.test/b.mp4'],
    ['a/./b/../c.mp4', 'http://a.test/x/', 'http://a.test/x/a/c.mp4'],
    ['/x/../y/./z.mp4', 'http://a.test/q', 'http://a.test/y/z.mp4'],
    ['..', 'http://a.test/x/y/z?q', 'http://a.test/x/'],
    ['next#part', 'http://a.test/dir/first', 'http://a.test/dir/next'],
  ])('resolves %j against %s', (location, base, resolved) => {
    expect(resolveLocation(location, base)).toBe(resolved);
  });

  it('refuses a base that is no address', () => {
    // The message must quote both inputs.
    expect(() => resolveLocation('next', 'not an address')).toThrow('Cannot resolve "next" against "not an address"');
  });
});
