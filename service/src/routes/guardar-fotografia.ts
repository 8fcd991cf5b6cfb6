import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { photoBase } from '../lib/public-url';
import { isoNow } from '../lib/time';
import { bodyCode, employeeCode, flag, fotoSchema, object, picture, whole } from '../schemas';
import { fotoJson } from '../views';
import { answers, heldBody, readPicture, refusals, type RouteOptions } from './shared';

const bodySchema = object({
  codigoproducto: bodyCode,
  codigoempleado: employeeCode,
  tipo: whole,
  imagenBase64: picture,
  esFotoWeb: flag,
});

export default async function guardarFotografiaRoute(
  app: FastifyInstance,
  opts: RouteOptions,
): Promise<void> {
  app.withTypeProvider<JsonSchemaToTsProvider>().post(
    '/guardar-fotografia',
    {
      ...heldBody(opts.pictureBodyLimit),
      schema: { body: bodySchema, response: answers(fotoSchema) },
    },
    async (request, reply) => {
      const { codigoproducto, codigoempleado, tipo, imagenBase64, esFotoWeb } = request.body;
      if (codigoempleado !== request.empleado) return reply.code(403).send({ message: refusals.notYours });
      if (!app.repos.productos.find(codigoproducto)) {
        return reply.code(404).send({ message: refusals.noProduct(codigoproducto) });
      }
      if (!app.repos.productos.findTipo(codigoproducto, esFotoWeb, tipo)) {
        return reply.code(404).send({ message: refusals.noTipoInSet(tipo, esFotoWeb) });
      }
      const picture = await readPicture(imagenBase64, app.images.inspect);
      if (picture.refused !== undefined) return reply.code(400).send({ message: picture.refused });
      const { bytes, result: info } = picture;
      const row = await app.photos.keep([{ bytes, kind: info.kind }], ([archivo]) =>
        app.repos.transaction(() => {
          const now = isoNow();
          const stored = app.repos.fotos.insert({
            codigoproducto,
            esWeb: esFotoWeb,
            tipo,
            archivo,
            fotografo: request.empleado,
            registro: now,
            esTransparente: info.kind === 'png' && info.hasAlpha,
          });
          app.repos.cargas.openFreeIfIdle(request.empleado, codigoproducto, now);
          return stored;
        }),
      );
      return fotoJson(row, photoBase(request, opts.publicUrl));
    },
  );
}
