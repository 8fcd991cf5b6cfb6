import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeDetalleProducto, makeTipo } from '../../test/detalle_producto_fixtures';
import { hostileTextArb } from '../../test/model_arbitraries';
import type { DetalleProducto, Tipo } from '../models/detalle_producto';
import { FotoCapturada } from '../models/foto_capturada';
import { base64ChunkBytes } from '../platform/base64';
import { jsonBody } from './json_body';

// The finish body is written as a Blob of pieces; what reaches the service must be exactly the
// bytes of JSON.stringify of the same plan with every picture as its Base64 text.

/** Bytes that differ along the picture, so a piece put in twice or out of order shows. */
function pictureBytes(size: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 131 + seed * 17 + (i >> 9)) & 0xff);
}

const picture = (size: number, seed: number) =>
  new FotoCapturada(new Blob([pictureBytes(size, seed) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));

/** The same plan with every picture given as its Base64 text, as it was held before. */
async function asText(detalle: DetalleProducto): Promise<DetalleProducto> {
  const text = async (t: Tipo) =>
    t.fotoOriginal instanceof FotoCapturada
      ? t.copyWith({
          fotoOriginal: Buffer.from(await t.fotoOriginal.bytes.arrayBuffer()).toString('base64'),
        })
      : t;
  return detalle.copyWith({
    tipos: await Promise.all(detalle.tipos.map(text)),
    tiposWeb: await Promise.all(detalle.tiposWeb.map(text)),
  });
}

async function expectSameBytes(body: (detalle: DetalleProducto) => unknown, detalle: DetalleProducto) {
  const sent = Buffer.from(await (await jsonBody(body(detalle))).arrayBuffer());
  const today = Buffer.from(JSON.stringify(body(await asText(detalle))), 'utf8');
  expect(sent.length).toBe(today.length);
  expect(sent.equals(today)).toBe(true);
}

const assigned = (d: DetalleProducto) => ({ id: 12, codigoempleado: 'E01', detalle: d.toJson() });
const free = (d: DetalleProducto) => ({ codigoempleado: '', detalle: d.toJson() });

const chunk = base64ChunkBytes;
// around every remainder of 3 and every piece boundary
const sizes = [0, 1, 2, 3, 4, chunk - 1, chunk, chunk + 1, 2 * chunk + 2];

describe('the finish body written as a Blob', () => {
  it.each([
    {
      name: 'a plan with pictures in both sets, sizes around the pieces',
      detalle: makeDetalleProducto({
        tipos: sizes.slice(0, 5).map((size, i) => makeTipo({ tipo: i, fotoOriginal: picture(size, i) })),
        tiposWeb: sizes.slice(5).map((size, i) => makeTipo({ tipo: i, fotoOriginal: picture(size, 10 + i) })),
      }),
    },
    {
      name: 'a plan with the service’s addresses in place of pictures',
      detalle: makeDetalleProducto({}, { fotoOriginal: 'https://fotos.example/original/3.jpg?a="b"&c=ñ' }),
    },
    {
      name: 'both, the same number in both sets, texts that need escapes or look like a mark',
      detalle: makeDetalleProducto({
        descripcion: 'Café "ñandú" \u2028 \ud800 \\ 🙂',
        tipos: [
          makeTipo({ tipo: 3, fotoOriginal: picture(5000, 1) }),
          makeTipo({ tipo: 3, fotoOriginal: '00112233445566778899aabbccddeeff:0' }),
          makeTipo({ tipo: 4, fotoOriginal: '' }),
        ],
        tiposWeb: [makeTipo({ tipo: 3, fotoOriginal: picture(4999, 2) }), makeTipo({ tipo: 9 })],
      }),
    },
  ])('$name: the bytes of today’s JSON text, key order included', async ({ detalle }) => {
    await expectSameBytes(assigned, detalle);
    await expectSameBytes(free, detalle);
  });

  it('a same picture held by two types is written twice', async () => {
    const shared = picture(10, 3);
    const detalle = makeDetalleProducto({}, { fotoOriginal: shared });
    await expectSameBytes(assigned, detalle);
  });

  it('random plans and pictures', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            text: hostileTextArb,
            size: fc.option(fc.integer({ min: 0, max: 3000 }), { nil: undefined }),
            seed: fc.nat(255),
          }),
          { maxLength: 6 },
        ),
        hostileTextArb,
        async (types, marca) => {
          const tipos = types.map((t, i) =>
            makeTipo({
              tipo: i,
              descripcion: t.text,
              fotoOriginal: t.size === undefined ? t.text : picture(t.size, t.seed),
            }),
          );
          await expectSameBytes(assigned, makeDetalleProducto({ marca, tipos, tiposWeb: tipos.slice(1) }));
        },
      ),
      { numRuns: 40, seed: 2024 },
    );
  });

  it('a plain JSON.stringify of a plan with a picture fails instead of writing no picture', () => {
    expect(() => JSON.stringify(makeDetalleProducto({}, { fotoOriginal: picture(3, 1) }).toJson())).toThrow(
      /jsonBody/,
    );
  });

  it('is typed as JSON', async () => {
    expect((await jsonBody({ a: picture(1, 1) })).type).toBe('application/json');
  });
});
