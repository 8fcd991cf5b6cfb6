import path from 'node:path';

export const DATABASE_FILE = 'servicio.db';

/** Everything the service keeps in its data folder, by name, in one place. */
export function dataFolder(dir: string) {
  const tls = path.join(dir, 'tls');
  return {
    dir,
    database: path.join(dir, DATABASE_FILE),
    photos: path.join(dir, 'fotos'),
    jwtSecret: path.join(dir, 'jwt-secret'),
    diskReserve: path.join(dir, 'reserva-de-disco'),
    tls,
    tlsCert: path.join(tls, 'cert.pem'),
    tlsKey: path.join(tls, 'key.pem'),
  };
}

export type DataFolder = ReturnType<typeof dataFolder>;
