// Run by service_process.ts under tsx: the reference service in a process of its own, which
// prints one JSON line when it is ready and then its request log, one line per request. A line
// "rows <table>" on its input is answered with "@rows " and that table's rows as JSON.
import { createInterface } from 'node:readline';
import { startTestService, type SeedData, type TableName } from 'service/src/testing';

async function main(): Promise<void> {
  const seed = JSON.parse(process.argv[2] ?? 'null') as SeedData | null;
  const service = await startTestService({ seed: seed ?? undefined, settings: { logRequests: true } });
  const tokens: Record<string, string> = {};
  for (const empleado of service.seed.empleados)
    tokens[empleado.usuario] = await service.login(empleado.usuario);
  const ready = { baseUrl: service.baseUrl, caCert: service.caCert, tokens, seed: service.seed };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, table] = line.split(' ');
    if (command === 'rows') {
      process.stdout.write(`@rows ${JSON.stringify(service.rows(table as TableName))}\n`);
    }
  });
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
