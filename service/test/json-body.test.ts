import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readJsonBody, type JsonLimits } from '../src/lib/json-body';
import { Refusal } from '../src/lib/refusal';
import { chunksOf, jsonValues } from './support/hostile';

const limits: JsonLimits = {
  bodyLimit: 4 * 1024 * 1024,
  restLimit: 64 * 1024,
  maxDepth: 16,
  maxKeyBytes: 128,
  maxElements: 1000,
  pictureKeys: new Set(['imagenBase64', 'foto_original']),
  minBytesPerSecond: 16 * 1024,
  rateWindowMs: 400,
};

const read = (chunks: (Buffer | string)[], overrides: Partial<JsonLimits> = {}, length?: number) =>
  readJsonBody(Readable.from(chunks), { ...limits, ...overrides }, length);

async function refusal(work: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await work;
  } catch (err) {
    if (err instanceof Refusal) return { status: err.statusCode, message: err.message };
    throw err;
  }
  throw new Error('was not refused');
}

describe('the JSON body reader', () => {
  it('reads any JSON as JSON.parse does, whatever the pieces it arrives in (seeded)', async () => {
    for (let seed = 1; seed <= 300; seed++) {
      const { value, rnd } = jsonValues(seed);
      const text = JSON.stringify({ cuerpo: value(), fin: [value()] });
      const body = await read(chunksOf(Buffer.from(text), rnd), { restLimit: limits.bodyLimit });
      expect(body, `seed ${seed}`).toEqual(JSON.parse(text));
    }
  });

  it('puts pictures back in their places, escaped ones and duplicate keys included', async () => {
    const text =
      '{"imagenBase64":"QUJD\\/RA==","x":[{"foto_original":"QQ=="},{"foto_original":""}],"imagenBase64":"Zg=="}';
    for (const size of [1, 2, 3, 7, text.length]) {
      const chunks = chunksOf(Buffer.from(text), () => (size - 1) / 5000);
      expect(await read(chunks)).toEqual(JSON.parse(text));
    }
  });

  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  it.each([
    ['lists nested past the bound', deep(17), 400, /anida más de 16/],
    ['objects nested past the bound', `${'{"a":'.repeat(17)}1${'}'.repeat(17)}`, 400, /anida/],
    ['lists nested just to the bound', deep(16), 200, null],
    ['a key of 129 bytes', `{"${'k'.repeat(129)}":1}`, 400, /clave/],
    ['a key of 128 bytes', `{"${'k'.repeat(128)}":1}`, 200, null],
    ['a list of 1001 elements', `[${'0,'.repeat(1000)}0]`, 400, /elementos/],
    [
      'an object of 1001 keys',
      `{${Array.from({ length: 1001 }, (_, i) => `"k${i}":0`).join(',')}}`,
      400,
      /elementos/,
    ],
    ['a list of 1000 elements', `[${'0,'.repeat(999)}0]`, 200, null],
    [
      'texts past the bound outside pictures',
      `{"texto":"${'t'.repeat(64 * 1024)}"}`,
      413,
      /fuera de las imágenes/,
    ],
    ['a picture past the rest bound', `{"imagenBase64":"${'Q'.repeat(1024 * 1024)}"}`, 200, null],
    [
      'a body past the whole bound',
      `{"imagenBase64":"${'Q'.repeat(4 * 1024 * 1024)}"}`,
      413,
      /tamaño máximo de 4194304/,
    ],
    ['text that is not JSON', '{"a":', 400, /no es JSON/],
    ['a picture with a bad escape', '{"imagenBase64":"QUJD\\x"}', 400, /no es JSON/],
    ['a stray closing bracket', ']', 400, /no es JSON/],
    ['an empty body', '  ', 400, /vacío/],
    ['a "__proto__" key', '{"__proto__":{"admin":true}}', 400, /no es JSON/],
    ['a "constructor.prototype" key', '{"constructor":{"prototype":{"admin":true}}}', 400, /no es JSON/],
  ])('%s', async (_name, text, status, message) => {
    const work = read(chunksOf(Buffer.from(text), () => 0.5));
    if (status === 200) {
      expect(await work).toEqual(JSON.parse(text));
    } else {
      const refused = await refusal(work);
      expect(refused.status).toBe(status);
      expect(refused.message).toMatch(message!);
    }
  });

  it('refuses a body shorter than its announced length, and one announced over the limit at once', async () => {
    expect((await refusal(read(['{"a":1}'], {}, 20))).status).toBe(400);
    expect((await refusal(read([], {}, limits.bodyLimit + 1))).status).toBe(413);
  });

  it('refuses with 408 a body that trickles in below the minimum rate, and takes one that keeps it', async () => {
    const trickle = (bytesPerTick: number) =>
      Readable.from(
        (async function* () {
          yield '{"imagenBase64":"';
          for (let i = 0; i < 15; i++) {
            await new Promise((resolve) => setTimeout(resolve, 50));
            yield 'Q'.repeat(bytesPerTick);
          }
          yield '"}';
        })(),
      );
    const start = performance.now();
    const slow = await refusal(readJsonBody(trickle(16), limits));
    expect(slow.status).toBe(408);
    // Within about one window of the rate.
    expect(performance.now() - start).toBeLessThan(limits.rateWindowMs * 2);
    // 2 KiB every 50 ms is 40 KiB/s.
    await expect(readJsonBody(trickle(2048), limits)).resolves.toEqual({
      imagenBase64: 'Q'.repeat(2048 * 15),
    });
  });
});
