import type { FastifyInstance } from 'fastify';
import { PictureError } from '../images/pictures';
import { decodeBase64 } from '../lib/base64';
import { photoBase } from '../lib/public-url';
import { isoNow } from '../lib/time';
import { bodyCode, employeeCode, flag, fotoSchema, object, picture, whole } from '../schemas';
import { fotoJson } from '../views';
import { answers, refusals, setName, type RouteOptions } from './shared';

interface GuardarBody {
  codigoproducto: string;
  codigoempleado: string;
  tipo: number;
  imagenBase64: string;
  esFotoWeb: boolean;
}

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
  app.post<{ Body: GuardarBody }>(
    '/guardar-fotografia',
    {
      bodyLimit: opts.pictureBodyLimit,
      schema: { body: bodySchema, response: answers(fotoSchema) },
    },
    async (request, reply) => {
      const { codigoproducto, codigoempleado, tipo, imagenBase64, esFotoWeb } = request.body;
      if (codigoempleado !== request.empleado) return reply.code(403).send({ message: refusals.notYours });
      if (!app.repos.productos.find(codigoproducto)) {
        return reply.code(404).send({ message: refusals.noProduct(codigoproducto) });
      }
      if (!app.repos.productos.findTipo(codigoproducto, esFotoWeb, tipo)) {
        return reply
          .code(404)
          .send({ message: `El producto no tiene el tipo de foto ${tipo} en ${setName(esFotoWeb)}` });
      }
      const bytes = decodeBase64(imagenBase64);
      if (!bytes) return reply.code(400).send({ message: refusals.notBase64 });
      let info;
      try {
        info = await app.images.inspect(bytes);
      } catch (err) {
        if (err instanceof PictureError) return reply.code(400).send({ message: err.message });
        throw err;
      }
      // The file goes first; if its row cannot be written, the file goes too.
      const archivo = await app.photos.save(bytes, info.kind);
      let row;
      try {
        row = app.repos.transaction(() => {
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
        });
      } catch (err) {
        await app.photos.remove(archivo);
        throw err;
      }
      return fotoJson(row, photoBase(request, opts.publicUrl));
    },
  );
}
