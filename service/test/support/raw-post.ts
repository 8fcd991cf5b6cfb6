import https from 'node:https';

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
