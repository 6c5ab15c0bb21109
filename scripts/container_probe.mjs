// The HTTP side of scripts/container_check.sh: one check per call, a line of figures on success, exit 1 on failure.
// Only loopback addresses are ever asked. Through Caddy, NODE_EXTRA_CA_CERTS names Caddy's internal root.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

const TOKEN = process.env.APP_TOKEN ?? 'zumroveltiadevtoken0000000000000';
const SAMPLE = 'deneme-deseni';

function loopback(base) {
  const { hostname } = new URL(base);
  if (hostname !== '127.0.0.1' && hostname !== '[::1]') throw new Error(`not a loopback address: ${base}`);
  return base;
}

async function video(base, format = '360p') {
  const response = await fetch(`${loopback(base)}/api/video`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-app-token': TOKEN },
    body: JSON.stringify({ url: `${base}/demo/watch/${SAMPLE}` }),
  });
  if (response.status !== 200) return { status: response.status, format: null };
  const answer = await response.json();
  return { status: 200, format: answer.formatlar.find((item) => item.etiket === format) ?? null };
}

function proxied(base, reference, extra = '') {
  return `${loopback(base)}/api/proxy?url=${encodeURIComponent(reference)}${extra}`;
}

async function bytesOf(url, headers = {}) {
  const response = await fetch(url, { headers });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

const sha = (bytes) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

function fail(message) {
  console.log(message);
  process.exit(1);
}

const checks = {
  /** /api/video, then the 360p file through /api/proxy: the listed size, an MP4. */
  async download(base) {
    const { status, format } = await video(base);
    if (format === null) fail(`/api/video answered ${status}`);
    const file = await bytesOf(proxied(base, format.url));
    if (file.status !== 200 || file.body.length !== format.boyut) fail(`${file.status}, ${file.body.length} of ${format.boyut} bytes`);
    if (file.body.subarray(4, 8).toString('latin1') !== 'ftyp') fail('not an MP4');
    console.log(`${file.body.length} bytes, as listed`);
  },

  /** Seconds 1 to 3 of the 720p file, converted by ffmpeg in the container. */
  async trim(base) {
    const { format } = await video(base, '720p');
    if (format === null) fail('no 720p format');
    const started = Date.now();
    const file = await bytesOf(proxied(base, format.url, '&ss=1&to=3'));
    if (file.status !== 200 || file.body.length < 1000 || file.body.subarray(4, 8).toString('latin1') !== 'ftyp')
      fail(`${file.status}, ${file.body.length} bytes`);
    console.log(`${file.body.length} bytes in ${Date.now() - started} ms`);
  },

  /** N information requests: exactly `allowed` pass, the rest are refused with 429, however they are spread. */
  async limit(base, count, allowed) {
    const statuses = [];
    for (let index = 0; index < Number(count); index += 1) statuses.push((await video(base)).status);
    const passed = statuses.filter((status) => status === 200).length;
    const refused = statuses.filter((status) => status === 429).length;
    if (passed !== Number(allowed) || passed + refused !== statuses.length)
      fail(`${passed} passed, ${refused} refused: ${statuses.join(' ')}`);
    console.log(`${passed} of ${count} passed, ${refused} refused with 429`);
  },

  /** A reference minted by the first instance downloads from each of the others. */
  async shared(minter, ...others) {
    const { format } = await video(minter);
    if (format === null) fail('no format');
    const sizes = [];
    for (const base of others) {
      const file = await bytesOf(proxied(base, format.url));
      if (file.status !== 200 || file.body.length !== format.boyut) fail(`${base}: ${file.status}, ${file.body.length} bytes`);
      sizes.push(file.body.length);
    }
    console.log(`${sizes.length} other replicas served ${sizes.join(', ')} bytes`);
  },

  /** Reads the first part of the 720p file from one replica and keeps it; the reference goes beside it. */
  async begin(base, file) {
    const { format } = await video(base, '720p');
    if (format === null) fail('no format');
    const response = await fetch(proxied(base, format.url));
    const reader = response.body.getReader();
    const parts = [];
    let size = 0;
    while (size < format.boyut / 3) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
    writeFileSync(file, Buffer.concat(parts));
    writeFileSync(`${file}.ref`, JSON.stringify({ url: format.url, size: format.boyut }));
    console.log(`${size} of ${format.boyut} bytes read; the download stays open until the replica goes`);
    // Stop reading, but keep the connection: the replica is killed while this download is still its own.
    await new Promise((resolve) => setTimeout(resolve, 120_000));
  },

  /** Asks the rest through another address with a range and checks the whole against an uncut download. */
  async resume(base, file) {
    const kept = readFileSync(file);
    const { url, size } = JSON.parse(readFileSync(`${file}.ref`, 'utf8'));
    const rest = await bytesOf(proxied(base, url), { range: `bytes=${kept.length}-` });
    if (rest.status !== 206) fail(`the range answered ${rest.status}`);
    const whole = await bytesOf(proxied(base, url));
    const joined = Buffer.concat([kept, rest.body]);
    if (joined.length !== size || sha(joined) !== sha(whole.body))
      fail(`${joined.length} of ${size} bytes, ${sha(joined)} vs ${sha(whole.body)}`);
    console.log(`resumed at byte ${kept.length}: ${joined.length} bytes, the same as an uncut download`);
  },
};

const [name, ...args] = process.argv.slice(2);
const check = checks[name];
if (check === undefined) fail(`unknown check ${name}; one of ${Object.keys(checks).join(', ')}`);
await check(...args).catch((error) => fail(`${name}: ${error.cause?.message ?? error.message}`));
