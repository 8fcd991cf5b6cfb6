// Run by service_process.ts under tsx: the reference service in a process of its own, which
// prints one JSON line when it is ready and then its request log, one line per request.
import { startTestService, type SeedData } from '../../service/src/testing';

async function main(): Promise<void> {
  const seed = JSON.parse(process.argv[2] ?? 'null') as SeedData | null;
  const service = await startTestService({ seed: seed ?? undefined, settings: { logRequests: true } });
  const tokens: Record<string, string> = {};
  for (const empleado of service.seed.empleados)
    tokens[empleado.usuario] = await service.login(empleado.usuario);
  process.stdout.write(`${JSON.stringify({ baseUrl: service.baseUrl, caCert: service.caCert, tokens })}\n`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
