import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { bodyCode, flag, object, text, whole } from '../schemas';
import { answers, setName } from './shared';

const bodySchema = object({ codigoproducto: bodyCode, tipo: whole, esFotoWeb: flag });
const answerSchema = object({ success: flag, message: text, eliminadas: whole });

export default async function eliminarFotografiaRoute(app: FastifyInstance): Promise<void> {
  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .post(
      '/eliminar-fotografia',
      { schema: { body: bodySchema, response: answers(answerSchema) } },
      async (request, reply) => {
        const { codigoproducto, tipo, esFotoWeb } = request.body;
        const fotos = app.repos.fotos.ofTipo(codigoproducto, esFotoWeb, tipo);
        if (fotos.length === 0) {
          return reply
            .code(404)
            .send({ message: `No hay fotografías del tipo ${tipo} en ${setName(esFotoWeb)} para eliminar` });
        }
        // A type's photos are deleted together, so all of them must be the employee's own.
        if (fotos.some((f) => f.codigoempleado_fotografo !== request.empleado)) {
          return reply.code(403).send({ message: 'No puede eliminar fotografías tomadas por otro empleado' });
        }
        // A full disk has no room left in the database's log for the delete: the reserve makes it.
        await app.diskReserve.withRoom(() => app.repos.fotos.deleteAll(fotos));
        for (const foto of fotos) {
          // The rows are gone; a file that cannot be removed now is only a leftover, not a photo.
          await app.photos.remove(foto.archivo).catch((err: Error) => {
            console.error(`No se pudo borrar el archivo ${foto.archivo}: ${err.message}`);
          });
        }
        await app.diskReserve.restore();
        return { success: true, message: 'Fotografías eliminadas', eliminadas: fotos.length };
      },
    );
}
