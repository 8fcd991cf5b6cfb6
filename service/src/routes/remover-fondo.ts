import type { FastifyInstance } from 'fastify';
import { PictureError } from '../images/pictures';
import { decodeBase64 } from '../lib/base64';
import { photoBase } from '../lib/public-url';
import { isoNow } from '../lib/time';
import { bodyCode, object, picture, text, whole } from '../schemas';
import { answers, refusals, type RouteOptions } from './shared';

interface RemoverBody {
  codigoproducto: string;
  tipo: number;
  imagenBase64: string;
}

const bodySchema = object({ codigoproducto: bodyCode, tipo: whole, imagenBase64: picture });

export default async function removerFondoRoute(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  app.post<{ Body: RemoverBody }>(
    '/remover-fondo',
    {
      bodyLimit: opts.pictureBodyLimit,
      schema: { body: bodySchema, response: answers(text) },
    },
    async (request, reply) => {
      const { codigoproducto, tipo, imagenBase64 } = request.body;
      if (!app.repos.productos.find(codigoproducto)) {
        return reply.code(404).send({ message: refusals.noProduct(codigoproducto) });
      }
      if (!app.repos.productos.hasTipoInAnySet(codigoproducto, tipo)) {
        return reply.code(404).send({ message: `El producto no tiene el tipo de foto ${tipo}` });
      }
      const bytes = decodeBase64(imagenBase64);
      if (!bytes) return reply.code(400).send({ message: refusals.notBase64 });
      let png: Buffer | null;
      try {
        png = await app.images.removeBackground(bytes);
      } catch (err) {
        if (err instanceof PictureError) return reply.code(400).send({ message: err.message });
        throw err;
      }
      if (png === null) {
        return reply.code(503).header('retry-after', '5').send({
          message: 'El servicio está quitando el fondo de muchas imágenes. Intente de nuevo en unos segundos',
        });
      }
      const archivo = await app.photos.save(png, 'png');
      try {
        app.repos.fotos.insertSinFondo({
          archivo,
          codigoproducto,
          tipo,
          empleado: request.empleado,
          registro: isoNow(),
        });
      } catch (err) {
        await app.photos.remove(archivo);
        throw err;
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
