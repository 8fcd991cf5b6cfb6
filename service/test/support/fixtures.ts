import sharp from 'sharp';
import { deflateSync } from 'node:zlib';

/** A photo in the app's written form; the defaults hold odd but valid values. */
export function makeWrittenFoto(overrides: Record<string, unknown> = {}) {
  return {
    foto_id: 17,
    codigoproducto: '7750000000014',
    filename: 'x.jpg',
    codigoempleado_fotografo: 'T001',
    // Microseconds and Z: the longest form the app writes.
    fecha_hora_registro: '2024-03-05T19:07:00.123456Z',
    codigoempleado_supervisor: null,
    // The any-value fields may hold anything, an object or an array included.
    fecha_hora_supervision: { revisada: ['sí', 2] },
    foto_aprobada: false,
    observaciones_devolucion: 'Repetir: "reflejo" en la tapa',
    tiene_marca_agua: null,
    es_transparente: true,
    es_blanco: null,
    es_azul: false,
    es_negro: null,
    es_foto_liviana: null,
    es_original: true,
    tiene_miniatura: false,
    url_imagen: 'https://localhost:9505/fotos/x.jpg',
    ...overrides,
  };
}

/** A whole 2 x 2 PNG with transparency, as Base64: the smallest picture a finish keeps. */
export const TINY_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVR4nGPgOiHXAMIMMAYAMmIFwRUSoKIAAAAASUVORK5CYII=';

export function makeWrittenTipo(overrides: Record<string, unknown> = {}) {
  return {
    tipo: 1,
    descripcion: 'Frontal',
    requerida: true,
    orden_fotografia: 2,
    foto_original: TINY_PNG_BASE64,
    foto_sin_fondo: 'https://localhost:9505/fotos/y.png',
    en_proceso: false,
    fotos: [makeWrittenFoto()],
    ...overrides,
  };
}

/**
 * A photo plan as the app sends it under "detalle": types out of order, type 1 in both sets, a
 * type without photos, and a date-time without zone.
 */
export function makeWrittenDetalle(overrides: Record<string, unknown> = {}) {
  return {
    descripcion: 'Café de prueba 250 g',
    marca: 'Marca Prueba',
    codigoproducto: '7750000000014',
    fotos_tomadas: 1,
    tipos: [
      makeWrittenTipo({
        tipo: 2,
        orden_fotografia: 2,
        requerida: false,
        fotos: [],
        foto_original: '',
        foto_sin_fondo: '',
      }),
      makeWrittenTipo({ tipo: 1, orden_fotografia: 1 }),
    ],
    tipos_web: [
      makeWrittenTipo({ fotos: [makeWrittenFoto({ fecha_hora_registro: '2024-03-05T14:07:00.000' })] }),
    ],
    api: { api_key: '', api_url: '' },
    ...overrides,
  };
}

export async function makeJpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 30 } } })
    .jpeg()
    .toBuffer();
}

export async function makePng(width = 64, height = 48, alpha = true): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: alpha ? 4 : 3, background: { r: 10, g: 120, b: 200, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
}

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A PNG of the given header fields whose pixel data is `pixels`, deflated. */
function pngOf(width: number, height: number, depth: number, colour: number, pixels: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(pixels, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A valid PNG header announcing width x height, with one tiny data chunk: a pixel bomb. */
export function pngClaiming(width: number, height: number): Buffer {
  return pngOf(width, height, 8, 2, Buffer.alloc(16));
}

/** A whole, valid one-bit grey PNG of width x height, a few KB: it decodes to every one of its pixels. */
export function pngBomb(width: number, height: number): Buffer {
  // Each row: its filter byte, then a bit a pixel.
  return pngOf(width, height, 1, 0, Buffer.alloc((1 + Math.ceil(width / 8)) * height));
}

/** A detailed picture, so that a cut through it leaves the decoder rows short of their data. */
export function makeNoisy(format: 'jpeg' | 'png', width = 320, height = 240): Promise<Buffer> {
  const noise = { type: 'gaussian', mean: 120, sigma: 40 } as const;
  const picture = sharp({ create: { width, height, channels: 3, background: '#a03020', noise } });
  return (format === 'jpeg' ? picture.jpeg() : picture.png()).toBuffer();
}

/** The first half of a JPEG, closed with an end marker as if it were whole. */
export function jpegCutAndClosed(jpeg: Buffer): Buffer {
  return Buffer.concat([jpeg.subarray(0, jpeg.length >> 1), Buffer.from([0xff, 0xd9])]);
}

/** The JPEG with two stray bytes before its scan: decoders warn of them, and the picture is whole. */
export function jpegWithStrayBytes(jpeg: Buffer): Buffer {
  const scan = jpeg.indexOf(Buffer.from([0xff, 0xda]), 2);
  return Buffer.concat([jpeg.subarray(0, scan), Buffer.from([0, 0]), jpeg.subarray(scan)]);
}

/** The PNG with a wrong checksum on its last data chunk, which the decoder does not check. */
export function pngWithBadLastChecksum(png: Buffer): Buffer {
  const bad = Buffer.from(png);
  let last = -1;
  for (let at = 8; at + 12 <= bad.length; at += 12 + bad.readUInt32BE(at)) {
    if (bad.toString('latin1', at + 4, at + 8) === 'IDAT') last = at;
  }
  bad[last + 8 + bad.readUInt32BE(last) + 3] ^= 0xff;
  return bad;
}
