import type { FastifyInstance } from 'fastify';
import { unknownUserHash, verifyPassword } from '../lib/passwords';
import { object, text } from '../schemas';
import { answers } from './shared';

interface LoginBody {
  usuario: string;
  clave: string;
}

const bodySchema = object({
  usuario: { type: 'string', maxLength: 200 },
  clave: { type: 'string', maxLength: 1024 },
});

const answerSchema = object({
  status: text,
  token: text,
  data: object({ codigo_empleado: text, nombre: text, sucursal: text }),
});

export default async function loginRoute(app: FastifyInstance): Promise<void> {
  app.post<{ Body: LoginBody }>(
    '/login',
    { schema: { body: bodySchema, response: answers(answerSchema) } },
    async (request, reply) => {
      const { usuario, clave } = request.body;
      const wait = app.auth.throttle.begin(usuario);
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60);
        return reply
          .code(429)
          .header('retry-after', String(wait))
          .send({
            message: `Demasiados intentos fallidos. Intente de nuevo en ${minutes} minuto${minutes === 1 ? '' : 's'}`,
          });
      }
      const empleado = app.repos.empleados.findByUsuario(usuario);
      // An unknown user is checked against a throwaway hash: both misses take the same time.
      const ok = await verifyPassword(clave, empleado?.clave_hash ?? (await unknownUserHash()));
      if (!empleado || !ok) {
        return reply.code(401).send({ message: 'Usuario o clave incorrectos' });
      }
      app.auth.throttle.succeeded(usuario);
      return {
        status: 'authenticated',
        token: await app.auth.sign(empleado.codigo),
        data: { codigo_empleado: empleado.codigo, nombre: empleado.nombre, sucursal: empleado.sucursal },
      };
    },
  );
}
