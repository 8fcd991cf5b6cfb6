import { random } from './scene';

/** Random JSON values from a seed: nested lists and objects, awkward texts, and picture texts. */
export function jsonValues(seed: number) {
  const rnd = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
  const pieces = ['a', 'ñ', '"', '\\', '/', '\n', '\u0000', '€', '😀', ' ', '{', '[', ':', ','];
  const text = (max: number) =>
    Array.from({ length: Math.floor(rnd() * max) }, () => (rnd() < 0.7 ? 'x' : pick(pieces))).join('');
  const picture = () =>
    rnd() < 0.8 ? 'QUJD'.repeat(Math.floor(rnd() * 3000)) : `${text(40)}${'QUJD'.repeat(500)}`;
  const value = (depth: number): unknown => {
    const r = rnd();
    if (depth >= 6 || r < 0.3) return pick([null, true, false, 0, -1.5e-7, 12345678, text(30)]);
    if (r < 0.6) return Array.from({ length: Math.floor(rnd() * 6) }, () => value(depth + 1));
    const entries = Array.from({ length: Math.floor(rnd() * 6) }, () => {
      const key = pick(['imagenBase64', 'foto_original', 'tipo', 'fotos', text(12)]);
      const isPicture = key === 'imagenBase64' || key === 'foto_original';
      return [key, isPicture && rnd() < 0.8 ? picture() : value(depth + 1)] as const;
    });
    return Object.fromEntries(entries);
  };
  return { value: () => value(0), rnd };
}

/** Splits bytes at random places, one-byte pieces included. */
export function chunksOf(bytes: Buffer, rnd: () => number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = rnd() < 0.2 ? 1 : 1 + Math.floor(rnd() * 5000);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

export interface HostileBody {
  name: string;
  text: string;
  status: number;
  message: RegExp;
}

/**
 * A finish body with something heavy in it, somewhere, from a seed: nesting of lists or objects,
 * a long key, a long list or object, or a plan whose texts alone are large. `plan` is a valid
 * finish body as JSON text, into whose "detalle" the weight goes.
 */
export function hostileFinishBody(seed: number, plan: string, restLimit: number): HostileBody {
  // Neighbouring small seeds start alike: spread them first.
  const rnd = random(Math.imul(seed, 0x9e3779b1));
  for (let i = 0; i < 4; i++) rnd();
  const size = (min: number, max: number) => min + Math.floor(rnd() * (max - min));
  const place = (weight: string) => plan.replace('"detalle":{', `"detalle":{"relleno":${weight},`);
  const kinds = [
    () => {
      const n = size(20, 2_000_000);
      return {
        name: `${n} nested lists`,
        text: place(`${'['.repeat(n)}${']'.repeat(n)}`),
        status: 400,
        message: /anida/,
      };
    },
    () => {
      const n = size(20, 300_000);
      return {
        name: `${n} nested objects`,
        text: place(`${'{"a":'.repeat(n)}1${'}'.repeat(n)}`),
        status: 400,
        message: /anida/,
      };
    },
    () => {
      const n = size(200, 4_000_000);
      return {
        name: `a key of ${n} bytes`,
        text: place(`{"${'k'.repeat(n)}":1}`),
        status: 400,
        message: /clave/,
      };
    },
    () => {
      const n = size(2000, 1_000_000);
      return {
        name: `a list of ${n} numbers`,
        text: place(`[${'0,'.repeat(n)}0]`),
        status: 400,
        message: /elementos/,
      };
    },
    () => {
      const n = size(Math.floor(restLimit / 400), Math.floor(restLimit / 100));
      const longTexts = Array.from({ length: n }, () => `"${'t'.repeat(499)}"`);
      // In lists of a hundred, within the bounds on elements.
      const lists = [];
      for (let i = 0; i < longTexts.length; i += 100)
        lists.push(`[${longTexts.slice(i, i + 100).join(',')}]`);
      return {
        name: `${n} texts of 500 characters`,
        text: place(`[${lists.join(',')}]`),
        status: 413,
        message: /fuera de las imágenes/,
      };
    },
  ];
  return kinds[Math.floor(rnd() * kinds.length)]();
}
