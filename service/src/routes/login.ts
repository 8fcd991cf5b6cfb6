import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { unknownUserHash, verifyPassword } from '../lib/passwords';
import { object, text } from '../schemas';
import { answers } from './shared';

const bodySchema = object({
  usuario: { type: 'string', maxLength: 200 },
  clave: { type: 'string', maxLength: 1024 },
});

const answerSchema = object({
  status: text,
  token: text,
  data: object({ codigo_empleado: text, nombre: text, sucursal: text }),
});

function tooMany(reply: FastifyReply, wait: number) {
  const minutes = Math.ceil(wait / 60);
  return reply
    .code(429)
    .header('retry-after', String(wait))
    .send({
      message: `Demasiados intentos fallidos. Intente de nuevo en ${minutes} minuto${minutes === 1 ? '' : 's'}`,
    });
}

export default async function loginRoute(app: FastifyInstance): Promise<void> {
  const { throttle, addresses, checks } = app.auth;

  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .post(
      '/login',
      { schema: { body: bodySchema, response: answers(answerSchema) } },
      async (request, reply) => {
        const { usuario, clave } = request.body;
        // The address counts the attempt as failed before its password is checked, so that a wave of
        // parallel guesses cannot slip past its limit; an attempt that does not fail is forgiven.
        const addressWait = addresses.begin(request.ip);
        if (addressWait > 0) return tooMany(reply, addressWait);
        const nameWait = throttle.check(usuario);
        if (nameWait > 0) {
          addresses.forgive(request.ip);
          return tooMany(reply, nameWait);
        }
        // Password checks share the thread pool with every photo read and write: only a few run at once.
        const outcome = await checks.run(async () => {
          const wait = throttle.begin(usuario);
          if (wait > 0) return { wait, empleado: undefined };
          const empleado = app.repos.empleados.findByUsuario(usuario);
          // An unknown user is checked against a throwaway hash: both misses take the same time.
          const ok = await verifyPassword(clave, empleado?.clave_hash ?? (await unknownUserHash()));
          return { wait: 0, empleado: ok ? empleado : undefined };
        });
        if (outcome === null || outcome.wait || outcome.empleado) addresses.forgive(request.ip);
        if (outcome === null) {
          return reply.code(429).header('retry-after', '2').send({
            message:
              'El servicio está atendiendo muchos inicios de sesión. Intente de nuevo en unos segundos',
          });
        }
        if (outcome.wait) return tooMany(reply, outcome.wait);
        const { empleado } = outcome;
        if (!empleado) return reply.code(401).send({ message: 'Usuario o clave incorrectos' });
        throttle.succeeded(usuario);
        return {
          status: 'authenticated',
          token: await app.auth.sign(empleado.codigo),
          data: { codigo_empleado: empleado.codigo, nombre: empleado.nombre, sucursal: empleado.sucursal },
        };
      },
    );
}
