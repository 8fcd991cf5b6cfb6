import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/**
 * How long the rest of a refused body is read and dropped at most once its answer has gone: long
 * enough for a client held up by its own load to come round to reading the answer.
 */
export const LINGER_MS = 30_000;

/**
 * Once the answer to `req` has gone, its connection stops sending but goes on reading and dropping
 * the rest of the body, until the body ends, the client leaves or `ms` pass. Closed at once with
 * bytes unread, the connection would be reset, and a client still sending would see the reset
 * before the answer it had not read yet.
 */
export function lingerAfterAnswer(req: IncomingMessage, ms = LINGER_MS): void {
  const socket = req.socket as Socket & { destroySoon?: () => void };
  // The HTTP server closes a connection whose answer said "close" with destroySoon.
  socket.destroySoon = () => {
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    // Nothing left to read once the body has ended, and nothing else may follow it.
    req.once('end', () => socket.destroy());
    if (socket.writable) socket.end();
    req.resume();
  };
}
