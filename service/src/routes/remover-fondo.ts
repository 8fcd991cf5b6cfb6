import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { photoBase } from '../lib/public-url';
import { isoNow } from '../lib/time';
import { bodyCode, object, picture, text, whole } from '../schemas';
import { answers, heldBody, readPicture, refusals, type RouteOptions } from './shared';

const bodySchema = object({ codigoproducto: bodyCode, tipo: whole, imagenBase64: picture });

export default async function removerFondoRoute(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  app.withTypeProvider<JsonSchemaToTsProvider>().post(
    '/remover-fondo',
    {
      ...heldBody(opts.pictureBodyLimit),
      schema: { body: bodySchema, response: answers(text) },
    },
    async (request, reply) => {
      const { codigoproducto, tipo, imagenBase64 } = request.body;
      if (!app.repos.productos.find(codigoproducto)) {
        return reply.code(404).send({ message: refusals.noProduct(codigoproducto) });
      }
      if (!app.repos.productos.hasTipoInAnySet(codigoproducto, tipo)) {
        return reply.code(404).send({ message: refusals.noTipo(tipo) });
      }
      // The cut-out is written straight into its file; its row follows, or the file goes.
      const removal = await readPicture(imagenBase64, (bytes) =>
        app.photos.keepWritten(
          'png',
          (file) => app.images.removeBackground(bytes, file),
          (name) => {
            app.repos.fotos.insertSinFondo({
              archivo: name,
              codigoproducto,
              tipo,
              empleado: request.empleado,
              registro: isoNow(),
            });
            return name;
          },
        ),
      );
      if (removal.refused !== undefined) return reply.code(400).send({ message: removal.refused });
      const archivo = removal.result;
      if (archivo === null) {
        return reply.code(503).header('retry-after', '5').send({
          message: 'El servicio está quitando el fondo de muchas imágenes. Intente de nuevo en unos segundos',
        });
      }
      app.cutoutCopies.request(archivo);
      // The answer is the address itself, as a JSON string.
      return reply
        .type('application/json; charset=utf-8')
        .serializer(JSON.stringify)
        .send(`${photoBase(request, opts.publicUrl)}/${archivo}`);
    },
  );
}
