import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

// A small real HTTP server of the tests' own, for answers the reference service never gives
// (a 500, a body of the wrong shape) and for seeing requests exactly as they arrive.

export interface ReceivedRequest {
  method: string;
  /** The request target as it came on the wire, escapes included. */
  url: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
}

export interface ScriptedAnswer {
  status?: number;
  /** Sent as it stands; JSON answers are written by the test. */
  body?: string;
  contentType?: string;
}

/** A JSON answer, `body` written as JSON. */
export const jsonAnswer = (body: unknown, status = 200): ScriptedAnswer => ({
  status,
  body: JSON.stringify(body),
});

export interface ScriptedServer {
  baseURL: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

export async function startScriptedServer(
  answer: (request: ReceivedRequest) => ScriptedAnswer,
): Promise<ScriptedServer> {
  const received: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawBody: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      const { status = 200, body = '', contentType = 'application/json' } = answer(request);
      res.writeHead(status, { 'Content-Type': contentType });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A port on which nothing listens: a call to it fails without an answer. */
export async function closedPortURL(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
