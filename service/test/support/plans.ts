import { testSeed, type SeedData } from '../../src/testing';
import { makeWrittenDetalle, makeWrittenTipo } from './fixtures';
import { labelledJpeg } from './scene';

/** A product with eight types in each set: sixteen captured pictures, the most a plan is sized for. */
export const GRANDE = '7750000000045';
export const TYPES = Array.from({ length: 8 }, (_, i) => ({
  tipo: i + 1,
  descripcion: `Vista ${i + 1}`,
  requerida: i < 2,
  orden_fotografia: 8 - i,
}));

/** The test seed plus that product, assigned `items` times to the first employee. */
export function largePlanSeed(items = 4): SeedData {
  return {
    ...testSeed,
    productos: [
      ...testSeed.productos,
      { codigo: GRANDE, descripcion: 'Mueble grande', marca: 'Marca', tipos: TYPES, tipos_web: TYPES },
    ],
    cargas: [
      ...testSeed.cargas,
      ...Array.from({ length: items }, () => ({
        empleado: 'T001',
        codigoproducto: GRANDE,
        cantidad: 1,
        recolectado: true,
        ingresado: true,
      })),
    ],
  };
}

export const cleanedAddress = (esWeb: boolean, tipo: number) =>
  `https://localhost:9505/fotos/${esWeb ? 'w' : 'l'}${tipo}.png`;

/** Every type's picture: `jpeg` with a label of its own, so that no two files are alike. */
export function planPictures(jpeg: Buffer) {
  const bytes = new Map<string, Buffer>();
  const base64 = new Map<string, string>();
  const key = (esWeb: boolean, tipo: number) => `${esWeb ? 'web' : 'local'} ${tipo}`;
  for (const esWeb of [false, true]) {
    for (const t of TYPES) {
      const picture = labelledJpeg(jpeg, key(esWeb, t.tipo));
      bytes.set(key(esWeb, t.tipo), picture);
      base64.set(key(esWeb, t.tipo), picture.toString('base64'));
    }
  }
  return {
    bytes: (esWeb: boolean, tipo: number) => bytes.get(key(esWeb, tipo)) as Buffer,
    /** The full plan; `broken` replaces one type's picture text. */
    plan(broken?: { esWeb: boolean; tipo: number; base64: string }) {
      const set = (esWeb: boolean) =>
        TYPES.map((t) =>
          makeWrittenTipo({
            ...t,
            foto_original:
              broken?.esWeb === esWeb && broken.tipo === t.tipo
                ? broken.base64
                : base64.get(key(esWeb, t.tipo)),
            foto_sin_fondo: cleanedAddress(esWeb, t.tipo),
          }),
        );
      return makeWrittenDetalle({ codigoproducto: GRANDE, tipos: set(false), tipos_web: set(true) });
    },
  };
}
