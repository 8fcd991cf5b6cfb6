import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lingerAfterAnswer } from '../src/lib/linger';

// Refuses every request at once, before its body, and says when its connection closed.
let server: http.Server;
let closed: Promise<number>;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    lingerAfterAnswer(req, 300);
    const answered = performance.now();
    closed = new Promise((resolve) => req.socket.once('close', () => resolve(performance.now() - answered)));
    res.writeHead(400, { connection: 'close', 'content-length': '2' }).end('no');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** Sends `sent` bytes of a body of `length` and leaves its own end open: the answer it read. */
function partialPost(length: number, sent: number) {
  return new Promise<string>((resolve) => {
    const port = (server.address() as AddressInfo).port;
    // Half open, as a client still sending is when the service's end closes.
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let text = '';
    socket.write(`POST / HTTP/1.1\r\nhost: x\r\ncontent-length: ${length}\r\n\r\n` + 'A'.repeat(sent));
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.on('error', () => undefined);
    socket.on('end', () => {
      resolve(text);
      setTimeout(() => socket.destroy(), 1000);
    });
  });
}

describe('a connection closed after its answer', () => {
  it('reads the rest of the body for a while, then closes however little of it came', async () => {
    expect(await partialPost(10_000_000, 1000)).toMatch(/^HTTP\/1\.1 400/);
    const afterMs = await closed;
    expect(afterMs).toBeGreaterThanOrEqual(250);
    expect(afterMs).toBeLessThan(900);
  });

  it('closes as soon as the body has ended', async () => {
    expect(await partialPost(1000, 1000)).toMatch(/^HTTP\/1\.1 400/);
    expect(await closed).toBeLessThan(250);
  });
});
