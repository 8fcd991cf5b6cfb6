import https from 'node:https';
import tls from 'node:tls';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * A POST to the service on 127.0.0.1 whose body the caller writes as it likes (slowly, in part, or
 * not at all), on a connection of its own; `answer` is its answer, or status 0 when the connection
 * was cut without one.
 */
export function openPost(
  service: { port: number; ca: string },
  path: string,
  { token, length }: { token: string; length: number },
) {
  const req = https.request({
    host: '127.0.0.1',
    port: service.port,
    servername: 'localhost',
    ca: service.ca,
    agent: false,
    method: 'POST',
    path,
    headers: {
      'content-type': 'application/json',
      'content-length': String(length),
      authorization: `Bearer ${token}`,
    },
  });
  const answer = new Promise<RawAnswer>((resolve) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString(),
        }),
      );
      res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: '' }));
    });
    req.on('error', () => resolve({ status: 0, headers: {}, text: '' }));
  });
  return { req, answer };
}

/**
 * A POST that announces `length` bytes and sends `sent` of them at once, reads nothing for
 * `deafMs` (as a busy phone does), then reads what came back: its status, or 0 when the
 * connection was cut before an answer could be read.
 */
export function deafPost(
  service: { port: number; ca: string },
  path: string,
  { token, length, body, deafMs }: { token: string; length: number; body: Buffer; deafMs: number },
): Promise<number> {
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port: service.port,
      servername: 'localhost',
      ca: service.ca,
    });
    const chunks: Buffer[] = [];
    const settle = () => {
      const head = /^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(chunks).toString('latin1'));
      resolve(head ? Number(head[1]) : 0);
    };
    socket.once('secureConnect', () => {
      socket.pause();
      socket.write(
        `POST ${path} HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n` +
          `content-length: ${length}\r\nauthorization: Bearer ${token}\r\n\r\n`,
      );
      socket.write(body, () => undefined);
      setTimeout(() => socket.resume(), deafMs);
    });
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      if (Buffer.concat(chunks).includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', settle);
  });
}
