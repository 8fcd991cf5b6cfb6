import { DateTime } from '../src/models/date_time';
import {
  Api,
  DetalleProducto,
  Foto,
  Tipo,
  type DetalleProductoFields,
  type FotoFields,
  type TipoFields,
} from '../src/models/detalle_producto';

// Plans with something awkward in them by default, so a holder that looks in the wrong set, stops
// at the wrong match or drops a field shows it without the test asking.

/** A stored photo without any of its optional flags, and a supervision value that is an object. */
export function makeFoto(overrides: Partial<FotoFields> = {}): Foto {
  return new Foto({
    fotoId: 17,
    codigoproducto: '7501/..',
    filename: '7501_3.png',
    codigoempleadoFotografo: 'E01',
    fechaHoraRegistro: DateTime.utc({ year: 2024, month: 3, day: 5, hour: 19, minute: 7 }),
    codigoempleadoSupervisor: { quien: null },
    fotoAprobada: false,
    tieneMiniatura: true,
    urlImagen: 'https://fotos.example/7501_3.png?v=1#a',
    ...overrides,
  });
}

/** A type of number 3 whose order is not its number, with two photos and both picture texts. */
export function makeTipo(overrides: Partial<TipoFields> = {}): Tipo {
  return new Tipo({
    tipo: 3,
    descripcion: 'Frontal',
    requerida: true,
    ordenFotografia: 1,
    fotoOriginal: 'iVBORw0KGgo=',
    fotoSinFondo: 'https://fotos.example/sin-fondo/3.png',
    enProceso: false,
    fotos: [makeFoto({ fotoId: 21 }), makeFoto({ fotoId: 22, esBlanco: true })],
    ...overrides,
  });
}

/**
 * A product whose LOCAL set holds number 3 twice, out of number order, and number 5 that the WEB VARNO
 * set lacks; the WEB VARNO set holds its own number 3 and number 8 that the LOCAL set lacks. Every type
 * starts with `tipo` (for example `{ enProceso: true }`).
 */
export function makeDetalleProducto(
  overrides: Partial<DetalleProductoFields> = {},
  tipo: Partial<TipoFields> = {},
): DetalleProducto {
  return new DetalleProducto({
    descripcion: 'Café ñandú 250 g',
    marca: 'Marca "Prueba"',
    codigoproducto: '7501/..',
    fotosTomadas: 4,
    tipos: [
      makeTipo({ tipo: 5, descripcion: 'Posterior', requerida: false, ordenFotografia: 3, ...tipo }),
      makeTipo({ descripcion: 'Frontal', ...tipo }),
      makeTipo({ descripcion: 'Frontal repetida', ordenFotografia: 4, fotos: [], ...tipo }),
    ],
    tiposWeb: [
      makeTipo({ descripcion: 'Frontal web', ordenFotografia: 2, ...tipo }),
      makeTipo({ tipo: 8, descripcion: 'Fondo blanco', fotoSinFondo: '', ...tipo }),
    ],
    api: new Api('clave', 'https://api.example'),
    ...overrides,
  });
}
