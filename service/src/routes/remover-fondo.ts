import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import {
  fingerprint,
  fingerprintInSlices,
  idempotencyKey,
  invalidKey,
  keptSince,
  reusedKey,
} from '../lib/idempotency';
import { photoBase } from '../lib/public-url';
import { isoNow } from '../lib/time';
import { ConflictError } from '../repositories';
import { bodyCode, object, picture, text, whole } from '../schemas';
import { answers, heldBody, readPicture, refusals, type RouteOptions } from './shared';

const bodySchema = object({ codigoproducto: bodyCode, tipo: whole, imagenBase64: picture });

const ruta = 'remover-fondo';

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
      const address = (archivo: string) =>
        reply
          .type('application/json; charset=utf-8')
          .serializer(JSON.stringify)
          .send(`${photoBase(request, opts.publicUrl)}/${archivo}`);
      // A repeat of a removal already made gets the same cut-out, while it is kept.
      const key = idempotencyKey(request);
      if (key === null) return reply.code(400).send({ message: invalidKey });
      const huella = key === undefined ? '' : fingerprint(request.body);
      const since = keptSince(opts.idempotencyRetentionSeconds);
      const seen =
        key === undefined ? undefined : app.repos.idempotencia.find(ruta, key, request.empleado, since);
      if (seen && seen.huella !== huella) return reply.code(422).send({ message: reusedKey });
      if (seen && app.repos.fotos.isStored(seen.respuesta)) return address(seen.respuesta);
      // The cut-out is written straight into its file; its row follows, or the file goes.
      let removal: Awaited<ReturnType<typeof readPicture<string | null>>>;
      try {
        removal = await readPicture(imagenBase64, async (bytes) => {
          const huellaFoto = await fingerprintInSlices(bytes);
          return app.photos.keepWritten(
            'png',
            (file) => app.images.removeBackground(bytes, file),
            (name) => {
              app.repos.transaction(() => {
                const registro = isoNow();
                app.repos.fotos.insertSinFondo({
                  archivo: name,
                  codigoproducto,
                  tipo,
                  empleado: request.empleado,
                  registro,
                  huella: huellaFoto,
                });
                if (key !== undefined) {
                  const clave = { ruta, clave: key, empleado: request.empleado, huella };
                  app.repos.idempotencia.claim(
                    { ...clave, respuesta: name, fecha_hora_registro: registro },
                    since,
                  );
                }
              });
              return name;
            },
          );
        });
      } catch (err) {
        // The same key stored meanwhile by a twin of this request (its file is gone): its answer is this one's.
        const twin =
          key === undefined ? undefined : app.repos.idempotencia.find(ruta, key, request.empleado, since);
        if (err instanceof ConflictError && twin?.huella === huella) return address(twin.respuesta);
        throw err;
      }
      if (removal.refused !== undefined) return reply.code(400).send({ message: removal.refused });
      const archivo = removal.result;
      if (archivo === null) {
        return reply.code(503).header('retry-after', '5').send({
          message: 'El servicio está quitando el fondo de muchas imágenes. Intente de nuevo en unos segundos',
        });
      }
      app.cutoutCopies.request(archivo);
      // The answer is the address itself, as a JSON string.
      return address(archivo);
    },
  );
}
