// A loopback server for the download benchmark, run in its own process so it
// does not share an event loop with the client being measured. Prints its
// port, then serves GET /big: `size` bytes (or ?bytes=N) with a Content-Length.
import { createServer } from 'node:http';

const size = Number(process.argv[2]);
const piece = Buffer.alloc(1 << 20);
for (let index = 0; index < piece.length; index++) piece[index] = (index * 31 + 7) & 0xff;

const server = createServer((request, response) => {
  const asked = Number(new URL(request.url ?? '/', 'http://bench').searchParams.get('bytes') ?? size);
  response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': asked });
  let left = asked;
  const pump = () => {
    while (left > 0) {
      const chunk = left >= piece.length ? piece : piece.subarray(0, left);
      left -= chunk.length;
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
