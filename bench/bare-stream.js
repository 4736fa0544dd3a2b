// The floor of bench:stream's memory figure: a bare node:http server on the same Node that streams to
// its listeners as the demo station does (a 4 s burst on connect, then the same shared Buffer to
// every socket every 200 ms, 16 000 bytes a second, no chunk framing, a listener 256 KB behind
// dropped), with no framework, no database and no encoder. Plain JavaScript, so that no loader or
// type stripper adds its own memory to the figure:
//
//   node bench/bare-stream.js <port>
import http from 'node:http';

const BYTES_PER_SECOND = 16_000;
const TICK_MS = 200;
const MAX_BACKLOG_BYTES = 256 * 1024;

const burst = Buffer.alloc(4 * BYTES_PER_SECOND, 0x55);
/** @type {Set<import('node:net').Socket>} */
const sockets = new Set();

const server = http.createServer((req, res) => {
  res.useChunkedEncodingByDefault = false;
  res.writeHead(200, { 'content-type': 'audio/mpeg', 'cache-control': 'no-cache, no-store' });
  res.flushHeaders();
  const socket = res.socket;
  if (!socket) return;
  sockets.add(socket);
  socket.write(burst);
  res.once('close', () => sockets.delete(socket));
});

setInterval(() => {
  const piece = Buffer.alloc((BYTES_PER_SECOND * TICK_MS) / 1000, 0x55);
  for (const socket of sockets) {
    if (socket.writableLength > MAX_BACKLOG_BYTES) socket.destroy();
    else socket.write(piece);
  }
}, TICK_MS);

server.listen(Number(process.argv[2]), '127.0.0.1', () => console.log('READY'));
