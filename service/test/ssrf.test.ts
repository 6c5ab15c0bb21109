/*
 * Checks which addresses the service and the egress proxy for yt-dlp may connect to. The address
 * check is called directly with tables of addresses, whole services are asked over HTTP, and the
 * proxy is spoken to over raw sockets. The stubbed network answers names from a table and records
 * lookups, opened sockets and targets it had to refuse, so the tests can show that a refusal came
 * before a connection was attempted. Suites that need a live upstream allow loopback; the strict
 * ones do not.
 */
import assert from 'node:assert/strict';
import { connect, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import ipaddr from 'ipaddr.js';
import { isForbiddenAddress } from '../src/security/address_guard.js';
import { type EgressProxy, startEgressProxy } from '../src/security/egress_proxy.js';
import { UpstreamGuard } from '../src/security/upstream_guard.js';
import { UpstreamClient } from '../src/security/upstream_client.js';
import { Hata } from '../src/errors.js';
import { stubNetwork } from './support/network.js';
import type { SocketTarget } from '../src/security/upstream_guard.js';
import {
  eventually,
  postVideo,
  proxyAddress,
  reference,
  type RunningService,
  startService,
  startUpstream,
  type Upstream,
} from './support/service.js';

/**
 * Also the first answer for mixed.test, next to a private address: one acceptable address must not
 * make the whole name acceptable.
 */
const PUBLIC = '93.184.216.34';

/** Names the stubbed DNS answers; each resolves to an address no upstream connection may reach. */
const DNS: Record<string, string[][]> = {
  localhost: [['127.0.0.1', '::1']],
  'loopback.test': [['127.0.0.1']],
  'ten.test': [['10.1.2.3']],
  'private172.test': [['172.20.0.5']],
  'private192.test': [['192.168.1.10']],
  'metadata.test': [['169.254.169.254']],
  'cgnat.test': [['100.64.1.1']],
  'linklocal6.test': [['fe80::1']],
  'ula.test': [['fd00::5']],
  'mapped.test': [['::ffff:127.0.0.1']],
  'mixed.test': [[PUBLIC, '10.0.0.1']],
  'zero.test': [['0.0.0.0']],
  'carried.test': [['::ffff:0:a9fe:a9fe']],
  'nat64loop.test': [['64:ff9b::7f00:1']],
};

const FORBIDDEN_TARGETS = [
  // loopback, written every way a URL parser accepts
  'http://127.0.0.1/',
  'http://127.1/',
  'http://2130706433/',
  'http://0x7f000001/',
  'http://0x7f.0.0.1/',
  'http://0177.0.0.1/',
  'http://017700000001/',
  'http://127.255.255.254:8080/',
  'http://[::1]/',
  'http://[::ffff:127.0.0.1]/',
  'http://[::ffff:7f00:1]/',
  'http://[::127.0.0.1]/',
  'http://%31%32%37.0.0.1/',
  'http://0.0.0.0/',
  'http://0/',
  'http://[::]/',
  // private ranges
  'http://10.0.0.1/',
  'http://10.255.255.255/',
  'http://172.16.0.1/',
  'http://172.31.255.254/',
  'http://192.168.0.1/',
  'http://192.168.255.255/',
  'http://[::ffff:10.0.0.1]/',
  'http://[::ffff:192.168.1.1]/',
  // link-local, metadata, shared address space
  'http://169.254.169.254/latest/meta-data/',
  'http://169.254.0.1/',
  'http://[::ffff:169.254.169.254]/',
  'http://100.64.0.1/',
  'http://100.127.255.254/',
  'http://100.100.100.200/',
  'http://[fd00:ec2::254]/',
  // IPv6 unique-local, link-local, multicast, embedded IPv4
  'http://[fc00::1]/',
  'http://[fd12:3456:789a::1]/',
  'http://[fe80::1]/',
  'http://[febf::1]/',
  'http://[ff02::1]/',
  'http://[64:ff9b::a00:1]/',
  'http://[2002:7f00:1::]/',
  'http://[2001:0:4136:e378::1]/',
  // IPv6 outside global unicast, some carrying an IPv4 address in their last 32 bits
  'http://[::ffff:0:a9fe:a9fe]/',
  'http://[::ffff:0:a00:1]/',
  'http://[::ffff:0:7f00:1]/',
  'http://[::1:0:0:1]/',
  'http://[::a9fe:a9fe]/',
  'http://[64:ff9b:1::a9fe:a9fe]/',
  'http://[100::1]/',
  'http://[5f00::1]/',
  'http://[4000::1]/',
  'http://[e000::1]/',
  'http://[2001:db8::1]/',
  'http://[3fff::1]/',
  'http://[2002:808:808::1]/',
  // multicast, reserved, benchmarking
  'http://224.0.0.1/',
  'http://239.255.255.250/',
  'http://255.255.255.255/',
  'http://240.0.0.1/',
  'http://198.18.0.1/',
  // names that resolve to any of these
  'http://localhost/',
  'http://loopback.test/',
  'http://ten.test/',
  'http://private172.test/',
  'http://private192.test/',
  'http://metadata.test/',
  'http://cgnat.test/',
  'http://linklocal6.test/',
  'http://ula.test/',
  'http://mapped.test/',
  'http://mixed.test/',
  'http://zero.test/',
  'https://metadata.test/',
  'http://carried.test/',
  'http://nat64loop.test/',
];

/** [address, refused, refused while loopback upstreams are allowed] */
const ADDRESS_TABLE: Array<[string, boolean, boolean]> = [
  ['127.0.0.1', true, false],
  ['127.255.255.254', true, false],
  ['::1', true, false],
  // forms that carry 127.0.0.1 are not loopback
  ['::ffff:127.0.0.1', true, true],
  ['::ffff:0:7f00:1', true, true],
  ['::127.0.0.1', true, true],
  ['64:ff9b::7f00:1', true, true],
  ['2002:7f00:1::', true, true],
  ['::1:0:0:1', true, true],
  ['::1%lo', true, true],
  ['0:0:0:0:0:0:0:1', true, false],
  ['::ffff:0:a9fe:a9fe', true, true],
  ['::ffff:0:a00:1', true, true],
  ['::', true, true],
  ['1fff:ffff::1', true, true],
  ['4000::1', true, true],
  ['2001:2::1', true, true],
  ['2001:1ff:ffff::1', true, true],
  ['2001:200::1', false, false], // just past the protocol assignments
  ['3ffe::1', false, false],
  ['3fff:fff::1', true, true],
  ['64:ff9b::808:808', false, false], // NAT64 of a public IPv4 address, as DNS64 answers
  ['64:ff9b::a9fe:a9fe', true, true],
  ['::ffff:8.8.8.8', false, false],
  ['::ffff:808:808', false, false], // the same address in hex
  // IPv4-compatible (deprecated): refused in either notation, never read as IPv4-mapped
  ['::8.8.8.8', true, true],
  ['::808:808', true, true],
  ['64:ff9b::8.8.8.8', false, false],
  ['64:ff9b::169.254.169.254', true, true],
  ['192.0.0.1', true, true],
  ['192.0.1.1', false, false],
  ['198.17.255.255', false, false],
  ['198.19.255.255', true, true],
  ['223.255.255.255', false, false],
  ['255.255.255.255', true, true],
  ['localhost', true, true],
  ['', true, true],
];

/**
 * The scheme has to be judged by itself, because a file or data link names no host whose address
 * could be checked.
 */
const OTHER_SCHEMES = [
  'file:///etc/passwd',
  'ftp://ftp.example/file.mp4',
  'gopher://127.0.0.1:70/',
  'data:video/mp4;base64,AAAA',
  'dict://127.0.0.1:11211/',
];

describe('upstream address guard', () => {
  let service: RunningService;
  // Shared by the whole suite, so its socket list builds up from test to test. An empty list at
  // the end of one test also vouches for the tests before it.
  const network = stubNetwork(DNS);

  before(async () => {
    service = await startService({}, { network });
  });
  after(() => service.close());

  it(`refuses ${FORBIDDEN_TARGETS.length} forbidden targets without opening a connection`, async () => {
    // Keeps the table from being cut down to a handful of entries while the loop below goes on
    // passing.
    assert.ok(FORBIDDEN_TARGETS.length >= 40);
    for (const target of FORBIDDEN_TARGETS) {
      const ref = reference({ op: 'file', tip: 'video', mime: 'video/mp4', src: { url: target, headers: {} } });
      // The time limit turns a request that gets no answer into a failure that ends the test.
      const response = await fetch(proxyAddress(service.base, ref), { signal: AbortSignal.timeout(10_000) });
      assert.equal(response.status, 403, target);
      // The whole body is compared, so an extra field, such as the address a name resolved to,
      // would fail the test.
      assert.deepEqual(await response.json(), { hata: Hata.forbiddenAddress }, target);
    }
    assert.deepEqual(network.sockets, [], 'no connection may even be attempted');
  });

  it('refuses other schemes in references and in user links', async () => {
    for (const target of OTHER_SCHEMES) {
      const ref = reference({ op: 'mp3', src: { url: target, headers: {} } });
      const response = await fetch(proxyAddress(service.base, ref));
      // The same target meets two entry points with different answers: a reference is refused with
      // 403, while a link typed by a user gets 400 and the message that it is not a web link.
      assert.equal(response.status, 403, target);
      const answer = await postVideo(service.base, { url: target });
      assert.equal(answer.status, 400, target);
      assert.equal(answer.json['hata'], Hata.linkNotWeb);
    }
    assert.deepEqual(network.sockets, []);
  });

  it('refuses a user link to a forbidden address before resolving it further', async () => {
    // One of each kind: a literal address with a port, a name, an IPv4 address inside IPv6, and a
    // single decimal number. Their scheme is acceptable, so they must fail with 403 for the
    // address and not with 400 for the link.
    for (const target of [
      'http://127.0.0.1:22/video.mp4',
      'http://metadata.test/latest/',
      'http://[::ffff:10.0.0.1]/a.mp4',
      'http://2130706433/',
    ]) {
      const answer = await postVideo(service.base, { url: target });
      assert.equal(answer.status, 403, target);
      assert.equal(answer.json['hata'], Hata.forbiddenAddress);
    }
    assert.deepEqual(network.sockets, []);
  });

  it('judges each address by the network a connection to it reaches', () => {
    for (const [address, refused, refusedWithLoopback] of ADDRESS_TABLE) {
      assert.equal(isForbiddenAddress(address, false), refused, address);
      assert.equal(isForbiddenAddress(address, true), refusedWithLoopback, `${address} with loopback allowed`);
    }
  });

  it('refuses every special IPv4 range the address library knows, but the public anycast ones', () => {
    const probes = [
      '0.0.0.1',
      '9.255.255.255',
      '10.255.255.255',
      '11.0.0.0',
      '100.63.255.255',
      '100.64.0.0',
      '100.127.255.255',
      '100.128.0.0',
      '127.0.0.1',
      '169.253.255.255',
      '169.254.255.255',
      '172.15.255.255',
      '172.16.0.0',
      '172.31.255.255',
      '172.32.0.0',
      '192.0.0.8',
      '192.0.2.255',
      '192.31.196.1',
      '192.52.193.1',
      '192.88.99.1',
      '192.167.255.255',
      '192.168.255.255',
      '192.169.0.0',
      '192.175.48.1',
      '198.17.255.255',
      '198.18.0.0',
      '198.19.255.255',
      '198.20.0.0',
      '198.51.100.7',
      '203.0.113.9',
      '223.255.255.255',
      '224.0.0.251',
      '239.255.255.255',
      '240.0.0.0',
      '255.255.255.255',
    ];
    // AS112 and AMT relays are anycast services on public addresses.
    const publicRanges = new Set(['unicast', 'as112', 'amt']);
    for (const address of probes) {
      assert.equal(isForbiddenAddress(address, false), !publicRanges.has(ipaddr.IPv4.parse(address).range()), address);
    }
  });

  it('lets public addresses through the check', () => {
    for (const address of [
      PUBLIC,
      '8.8.8.8',
      '1.1.1.1',
      '172.32.0.1',
      '100.128.0.1',
      '2606:4700:4700::1111',
      '::ffff:8.8.8.8',
      '2a00:1450:4001::1',
    ]) {
      assert.equal(isForbiddenAddress(address, false), false, address);
    }
    // Input that cannot be parsed counts as forbidden, so a parsing failure does not open a way
    // through.
    assert.equal(isForbiddenAddress('not-an-address', false), true);
  });
});

describe('test network', () => {
  it('hands only 127.0.0.0/8 and ::1 to the real network and refuses everything else before it', () => {
    const handedOn: string[] = [];
    // The second argument takes the place of the real socket opener. It notes the address and
    // returns a socket that was never connected, so this test sends no traffic.
    const network = stubNetwork({}, (target: SocketTarget) => {
      handedOn.push(target.address);
      return new Socket();
    });
    // Beside private and public addresses the list holds other spellings of loopback. The stub
    // goes by the exact written form, so even 127.1 and the long form of ::1 are turned away.
    const refused = [
      '64:ff9b::7f00:1',
      '2002:7f00:1::',
      '::ffff:127.0.0.1',
      '::ffff:7f00:1',
      '::ffff:0:7f00:1',
      '::127.0.0.1',
      '0:0:0:0:0:0:0:1',
      '::1%lo',
      '127.1',
      '0x7f000001',
      'localhost',
      '10.0.0.1',
      '93.184.216.34',
      '2606:4700:4700::1111',
    ];
    for (const address of refused) {
      assert.throws(() => network.openSocket({ address, port: 80, tls: false, servername: null }), /refused/, address);
    }
    assert.deepEqual(handedOn, []);
    // Refused targets are recorded in call order as well as thrown, which lets other tests assert
    // that the guard stopped a target before the stub had to.
    assert.deepEqual(
      network.violations.map((target) => target.address),
      refused,
    );
    for (const address of ['127.0.0.1', '127.200.0.9', '::1'])
      network.openSocket({ address, port: 80, tls: false, servername: null }).destroy();
    assert.deepEqual(handedOn, ['127.0.0.1', '127.200.0.9', '::1']);
  });
});

describe('redirects and repeated resolution', () => {
  let service: RunningService;
  let upstream: Upstream;
  // Loopback is allowed here so a real local upstream can answer; every other range stays forbidden.
  const network = stubNetwork({ ...DNS, 'rebind.test': [['127.0.0.1'], ['10.0.0.1']] });

  before(async () => {
    // The hop path redirects to whatever the query asks for, the chain path counts down before it
    // leads to the file, and the file is four bytes long.
    upstream = await startUpstream((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      const to = url.searchParams.get('to');
      if (url.pathname === '/hop' && to !== null) {
        // Closing the connection forces the next hop to open a new one. With a kept connection, a
        // redirect to the same host could reuse it and would not exercise the address check again.
        response.writeHead(302, { location: to, connection: 'close' }).end();
      } else if (url.pathname === '/chain') {
        const left = Number(url.searchParams.get('n'));
        // Each step lowers n by one, and n=0 leads to the file. Starting at 4 gives 4, 3, 2, 1, 0,
        // file, which is five redirects; starting at 5 gives six.
        response.writeHead(302, { location: left > 0 ? `/chain?n=${left - 1}` : '/file' }).end();
      } else if (url.pathname === '/file') {
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '4' }).end('abcd');
      } else {
        response.writeHead(404).end();
      }
    });
    service = await startService({ allowLoopbackUpstream: true }, { network });
  });
  // The service goes first, so that it does not lose its upstream while it is still open.
  after(async () => {
    await service.close();
    await upstream.close();
  });

  const fetchRef = (url: string) =>
    fetch(proxyAddress(service.base, reference({ op: 'file', tip: 'video', mime: 'video/mp4', src: { url, headers: {} } })));

  it('refuses a redirect hop to a forbidden target', async () => {
    const targets = [
      'http://10.0.0.1/x',
      'http://metadata.test/',
      'http://[fe80::1]/',
      'file:///etc/passwd',
      'http://169.254.169.254/',
      // loopback is allowed here, but not the IPv6 forms that carry it or another IPv4 address
      'http://[::ffff:0:a9fe:a9fe]/',
      'http://[::ffff:0:a00:1]/',
      'http://[::ffff:0:7f00:1]/',
      'http://[::1:0:0:1]/',
      'http://[::ffff:127.0.0.1]/',
      'http://[64:ff9b::7f00:1]/',
      'http://[2002:7f00:1::]/',
      'http://carried.test/',
      'http://nat64loop.test/',
    ];
    for (const to of targets) {
      // The first request goes to the loopback upstream, which is allowed, so a 403 here must be
      // about the redirect's target.
      const response = await fetchRef(`${upstream.base}/hop?to=${encodeURIComponent(to)}`);
      assert.equal(response.status, 403, to);
      // The body is not needed, but cancelling it frees the connection, which could otherwise hold
      // up the closing of the service.
      await response.body?.cancel();
    }
    // Empty means that the guard itself refused these targets and none got as far as the stubbed
    // network.
    assert.deepEqual(network.violations, []);
  });

  it('follows up to five redirects and no more', async () => {
    const five = await fetchRef(`${upstream.base}/chain?n=4`);
    assert.equal(five.status, 200);
    assert.equal(await five.text(), 'abcd');
    const six = await fetchRef(`${upstream.base}/chain?n=5`);
    // Too many redirects is an upstream failure, 502, and is kept apart from the 403 for a
    // forbidden address.
    assert.equal(six.status, 502);
    await six.body?.cancel();
  });

  it('checks every new connection again, so a name that later resolves elsewhere is refused', async () => {
    const port = new URL(upstream.base).port;
    const response = await fetchRef(`http://rebind.test:${port}/hop?to=${encodeURIComponent(`http://rebind.test:${port}/file`)}`);
    assert.equal(response.status, 403);
    await response.body?.cancel();
    // Exactly two lookups: the answer of the first was not reused for the second connection.
    assert.deepEqual(
      network.lookups.filter((name) => name === 'rebind.test'),
      ['rebind.test', 'rebind.test'],
    );
    assert.ok(network.sockets.every((target) => target.address === '127.0.0.1'));
    assert.deepEqual(network.violations, []);
  });
});

describe('egress proxy for yt-dlp', () => {
  // Three guards serve the suite: a strict one, one that allows loopback, and one whose sockets do
  // not connect. Each has its own client and proxy, so a case picks the behaviour it needs by
  // picking the proxy.
  const network = stubNetwork(DNS);
  const guard = new UpstreamGuard(network, false);
  const client = new UpstreamClient(guard);
  const loopbackGuard = new UpstreamGuard(network, true);
  const loopbackClient = new UpstreamClient(loopbackGuard);
  // Its connects never complete, and nothing is sent: the socket is never connected.
  const stalledGuard = new UpstreamGuard(
    stubNetwork({ 'stalled.test': [['127.0.0.1']] }, () => new Socket()),
    true,
    200,
  );
  const stalledClient = new UpstreamClient(stalledGuard);
  // Shared by the three proxies, so a test has to empty it before it counts entries. It is emptied
  // in place because the logger below holds on to this same array.
  const logged: Array<Record<string, unknown>> = [];
  const log = { warn: (details: Record<string, unknown>, message: string) => void logged.push({ ...details, message }) };
  let proxy: EgressProxy;
  let loopbackProxy: EgressProxy;
  let stalledProxy: EgressProxy;
  let upstream: Upstream;
  let closedPort: number;

  before(async () => {
    proxy = await startEgressProxy(guard, client, log);
    loopbackProxy = await startEgressProxy(loopbackGuard, loopbackClient, log);
    stalledProxy = await startEgressProxy(stalledGuard, stalledClient, log);
    upstream = await startUpstream((request, response) => {
      // Breaks off before any response header, so the proxy can still answer with an error status
      // of its own.
      if (request.url === '/reset') {
        request.socket.destroy();
      } else if (request.url === '/cut') {
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100' });
        // Promises 100 bytes, delivers 10 and breaks off. The socket is destroyed in the write
        // callback, so that the ten bytes are handed over first.
        response.write('0123456789', () => request.socket.destroy());
      } else {
        response.writeHead(200, { 'content-type': 'text/plain' }).end(`seen ${request.url}`);
      }
    });
    // Opened just to learn a port number and closed again, so that a later connection to that port
    // finds nobody listening.
    const closed = await startUpstream(() => undefined);
    closedPort = Number(new URL(closed.base).port);
    await closed.close();
  });
  // Proxies close before the clients they send through, and the upstream that served them closes
  // last.
  after(async () => {
    await proxy.close();
    await loopbackProxy.close();
    await stalledProxy.close();
    await client.close();
    await loopbackClient.close();
    await stalledClient.close();
    await upstream.close();
  });

  /** Everything the proxy sent until it closed the connection. */
  const rawRequest = (text: string, via: EgressProxy = proxy): Promise<string> =>
    new Promise((resolve) => {
      const { port } = new URL(via.url);
      // A raw socket is used because the request text must go out exactly as written, including
      // CONNECT lines and full URLs in the request line.
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        answer += chunk;
      });
      // A close event follows an error, so the promise still settles with whatever had arrived.
      // Without this listener the error would be thrown and end the test run.
      socket.on('error', () => undefined);
      // Nothing else settles the promise, so the other side has to close. That is why the plain
      // requests ask for "Connection: close".
      socket.on('close', () => resolve(answer));
    });

  it('refuses tunnels and plain requests to forbidden targets', async () => {
    // Covers literal addresses, names and a bracketed IPv6 address, since the CONNECT line has a
    // host and port form that is parsed differently from a URL.
    for (const target of ['10.0.0.1:443', '169.254.169.254:80', 'metadata.test:443', '[::1]:443', 'localhost:8080', 'mapped.test:443']) {
      const answer = await rawRequest(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
      assert.match(answer, /^HTTP\/1\.1 403/, target);
    }
    const plain = await rawRequest(
      'GET http://169.254.169.254/latest/meta-data/ HTTP/1.1\r\nHost: 169.254.169.254\r\nConnection: close\r\n\r\n',
    );
    assert.match(plain, /^HTTP\/1\.1 403/);
    assert.deepEqual(network.sockets, []);
  });

  it('tunnels to an allowed target', async () => {
    const target = new URL(upstream.base).host;
    // The inner request is written together with the CONNECT line, before the tunnel is confirmed.
    // The proxy must pass on bytes that arrived early, or the upstream would receive nothing and
    // the page would not appear in the answer.
    const answer = await rawRequest(
      `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\nGET /page HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`,
      loopbackProxy,
    );
    assert.match(answer, /^HTTP\/1\.1 200 Connection Established/);
    assert.match(answer, /seen \/page/);
    const plain = await rawRequest(`GET ${upstream.base}/plain HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`, loopbackProxy);
    // The upstream echoes the request line it was given. Finding the bare path right after "seen"
    // shows that the proxy turned the full URL into a path before sending it on.
    assert.match(plain, /seen \/plain/);
  });

  it('logs why each upstream failed and answers 403 only for a refused address', async () => {
    const get = (url: string): string => `GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nConnection: close\r\n\r\n`;
    const connectTo = (target: string): string => `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`;
    // A row holds the host expected in the log, the proxy to use, the raw request, the status and
    // the logged cause. The name nowhere.test is missing from the DNS table, so looking it up
    // fails. Tunnels and plain requests are both covered, because either may fail along its own
    // path.
    const cases: Array<[string, EgressProxy, string, number, string]> = [
      ['10.0.0.1', proxy, connectTo('10.0.0.1:443'), 403, 'refused'],
      ['nowhere.test', proxy, connectTo('nowhere.test:443'), 502, 'dns'],
      ['127.0.0.1', loopbackProxy, connectTo(`127.0.0.1:${closedPort}`), 502, 'unreachable'],
      ['stalled.test', stalledProxy, connectTo('stalled.test:80'), 502, 'timeout'],
      ['169.254.169.254', proxy, get('http://169.254.169.254/latest/'), 403, 'refused'],
      ['nowhere.test', proxy, get('http://nowhere.test/a.mp4'), 502, 'dns'],
      ['stalled.test', stalledProxy, get('http://stalled.test/a.mp4'), 502, 'timeout'],
      ['127.0.0.1', loopbackProxy, get(`${upstream.base}/reset`), 502, 'reset'],
    ];
    for (const [host, via, request, status, cause] of cases) {
      logged.length = 0;
      const answer = await rawRequest(request, via);
      // The space after the status keeps the match to the whole number. On failure the message
      // shows the request's first line and the full answer.
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), `${request.split('\r')[0] ?? ''}: ${answer}`);
      // Comparing the whole list also proves that one failure is logged once, not once per layer
      // it passes through.
      assert.deepEqual(
        logged.map((entry) => [entry['host'], entry['cause']]),
        [[host, cause]],
        request,
      );
    }

    logged.length = 0;
    const cut = await rawRequest(get(`${upstream.base}/cut`), loopbackProxy);
    // The status line had already been sent when the upstream broke off, so it cannot be changed
    // to 502. The failure can show only in the short body and in the log.
    assert.match(cut, /^HTTP\/1\.1 200 /);
    // The text after the blank line is exactly the ten bytes, with no chunk sizes or error text
    // mixed in.
    assert.equal(cut.split('\r\n\r\n')[1], '0123456789', 'the cut body stays short of its length, never looks whole');
    // The client may see the connection close before the entry is written, so the log is waited
    // for and not read at once.
    await eventually(() => logged.length > 0, 'no log of the cut body');
    assert.deepEqual(
      logged.map((entry) => [entry['message'], entry['cause']]),
      [['egress body broken', 'reset']],
    );
  });
});
