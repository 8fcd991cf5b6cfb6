import type { SeedCarga, SeedData, SeedEmpleado, SeedProducto, SeedTipo } from 'service/src/testing';

/** The data a test service starts with: the service's own seed file format. */
export type { SeedCarga, SeedData, SeedEmpleado, SeedProducto, SeedTipo };

/** An employee whose texts carry accents, blanks and markup, as real ones may. */
export function seedEmpleado(overrides: Partial<SeedEmpleado> = {}): SeedEmpleado {
  return {
    codigo: 'E-0001',
    usuario: 'josé.núñez',
    clave: 'Clave ñ 2024 <script>',
    nombre: 'José Núñez <b>Ñ</b>',
    sucursal: 'Centro & Norte',
    ...overrides,
  };
}

export function seedProducto(overrides: Partial<SeedProducto> = {}): SeedProducto {
  return {
    codigo: 'P-100/ñ',
    descripcion: 'Silla plegable "Deluxe"',
    marca: 'Marca Ñ',
    tipos: [
      { tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 1 },
      { tipo: 2, descripcion: 'Detalle', requerida: false, orden_fotografia: 2 },
    ],
    tipos_web: [{ tipo: 1, descripcion: 'Frente web', requerida: true, orden_fotografia: 1 }],
    ...overrides,
  };
}

/** One open item of `empleado`'s workload: one piece, collected, not yet entered. */
export function seedCarga(empleado: string, codigoproducto: string): SeedCarga {
  return { empleado, codigoproducto, cantidad: 1, recolectado: true, ingresado: false };
}

export function makeSeed(overrides: Partial<SeedData> = {}): SeedData {
  const empleado = seedEmpleado();
  const producto = seedProducto();
  return {
    empleados: [empleado],
    productos: [producto],
    cargas: [seedCarga(empleado.codigo, producto.codigo)],
    ...overrides,
  };
}
