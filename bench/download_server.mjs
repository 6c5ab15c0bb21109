// A loopback server for the download benchmark, run in its own process so it
// does not share an event loop with the client being measured. Prints its
// port, then serves GET /big: `size` bytes (or ?bytes=N) with a Content-Length.
// GET /big?cuts=K&id=X honours "bytes=N-" ranges and breaks the connection
// at K evenly spaced places, once each, counted per id.
import { createServer } from 'node:http';

const size = Number(process.argv[2]);
const piece = Buffer.alloc(1 << 20);
for (let index = 0; index < piece.length; index++) piece[index] = (index * 31 + 7) & 0xff;

const answersById = new Map();

const server = createServer((request, response) => {
  const query = new URL(request.url ?? '/', 'http://bench').searchParams;
  const asked = Number(query.get('bytes') ?? size);
  const cuts = Number(query.get('cuts') ?? 0);
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  const start = range === null || cuts === 0 ? 0 : Number(range[1]);
  let end = asked;
  if (cuts > 0) {
    const id = query.get('id') ?? '';
    const answered = answersById.get(id) ?? 0;
    answersById.set(id, answered + 1);
    if (answered < cuts) end = Math.floor(((answered + 1) * asked) / (cuts + 1));
  }
  const headers = { 'Content-Type': 'video/mp4', 'Content-Length': asked - start, ETag: '"bench"', 'Accept-Ranges': 'bytes' };
  if (start > 0) headers['Content-Range'] = `bytes ${start}-${asked - 1}/${asked}`;
  response.writeHead(start > 0 ? 206 : 200, headers);
  let at = start;
  const pump = () => {
    while (at < end) {
      const offset = at % piece.length;
      const chunk = piece.subarray(offset, Math.min(piece.length, offset + end - at));
      at += chunk.length;
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
    }
    if (end < asked) response.socket?.destroy();
    else response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
