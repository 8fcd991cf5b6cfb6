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

const ruta = 'guardar-fotografia';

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
      // A repeat of a stored upload (a retry whose answer was lost) gets the photo stored then.
      const key = idempotencyKey(request);
      if (key === null) return reply.code(400).send({ message: invalidKey });
      const huella = key === undefined ? '' : fingerprint(request.body);
      const repeated = () => {
        if (key === undefined) return undefined;
        const since = keptSince(opts.idempotencyRetentionSeconds);
        const seen = app.repos.idempotencia.find(ruta, key, request.empleado, since);
        if (!seen) return undefined;
        if (seen.huella !== huella) return reply.code(422).send({ message: reusedKey });
        const first = app.repos.fotos.find(Number(seen.respuesta));
        return first ? fotoJson(first, photoBase(request, opts.publicUrl)) : undefined;
      };
      const first = repeated();
      if (first) return first;
      if (!app.repos.productos.find(codigoproducto)) {
        return reply.code(404).send({ message: refusals.noProduct(codigoproducto) });
      }
      if (!app.repos.productos.findTipo(codigoproducto, esFotoWeb, tipo)) {
        return reply.code(404).send({ message: refusals.noTipoInSet(tipo, esFotoWeb) });
      }
      const picture = await readPicture(imagenBase64, app.images.inspect);
      if (picture.refused !== undefined) return reply.code(400).send({ message: picture.refused });
      const { bytes, result: info } = picture;
      const huellaFoto = await fingerprintInSlices(bytes);
      try {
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
              // Removal and upload carry the same picture: its cut-out belongs to this photo.
              archivoSinFondo: app.repos.fotos.cutoutOf(codigoproducto, tipo, request.empleado, huellaFoto),
            });
            app.repos.cargas.openFreeIfIdle(request.empleado, codigoproducto, now);
            if (key !== undefined) {
              const clave = { ruta, clave: key, empleado: request.empleado, huella };
              const since = keptSince(opts.idempotencyRetentionSeconds);
              app.repos.idempotencia.claim(
                { ...clave, respuesta: String(stored.fotoid), fecha_hora_registro: now },
                since,
              );
            }
            return stored;
          }),
        );
        return fotoJson(row, photoBase(request, opts.publicUrl));
      } catch (err) {
        // The same key stored meanwhile by a twin of this request (its files are gone): its answer is this one's.
        const first = err instanceof ConflictError ? repeated() : undefined;
        if (first) return first;
        throw err;
      }
    },
  );
}
