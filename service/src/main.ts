import { build } from './app';
import { SettingsError, loadSettings, type Settings } from './config';
import { holdsDemoUsers, readSeedFile } from './seed';

function readyAddress(settings: Settings, port: number): string {
  if (settings.publicUrl !== null) return settings.publicUrl;
  const loopback = ['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1'].includes(settings.host);
  const host = loopback ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `https://${host}:${port}`;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await build(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;

  // The e2e runner waits for this exact beginning of line.
  console.log(`Servicio listo en ${readyAddress(settings, port)}`);
  // The sign-ins come from the seed file, shown only for users the database really holds.
  const seed =
    settings.seedFile === null || !holdsDemoUsers(app.repos)
      ? null
      : await readSeedFile(settings.seedFile).catch(() => null);
  const present = (seed?.empleados ?? []).filter((e) => app.repos.empleados.findByUsuario(e.usuario));
  if (present.length > 0) {
    console.log('Inicios de sesión de demostración:');
    for (const e of present) {
      console.log(`  usuario ${e.usuario}  clave ${e.clave}  (${e.nombre}, ${e.codigo}, ${e.sucursal})`);
    }
  } else {
    console.log('Sin usuarios de demostración');
  }
  console.log(`Datos en ${settings.dataDir}`);
  if (!app.servesApp) console.log(`Sin app compilada en ${settings.appDir}: solo se sirve la API`);

  const stop = (signal: string) => {
    console.log(`Deteniendo el servicio (${signal})`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) {
    console.error(err.message);
  } else {
    console.error(`No se pudo iniciar el servicio: ${err instanceof Error ? err.message : String(err)}`);
  }
  process.exit(1);
});
