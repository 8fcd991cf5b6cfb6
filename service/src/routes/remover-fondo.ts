import type { FastifyInstance } from 'fastify';
import { PictureError } from '../images/pictures';
import { decodeBase64 } from '../lib/base64';
import { photoBase } from '../lib/public-url';
import { isoNow } from '../lib/time';
import { answers, bodyCode, wholeNumber } from '../schemas';
import type { RouteOptions } from './index';

interface RemoverBody {
  codigoproducto: string;
  tipo: number;
  imagenBase64: string;
}

const bodySchema = {
  type: 'object',
  required: ['codigoproducto', 'tipo', 'imagenBase64'],
  properties: { codigoproducto: bodyCode, tipo: wholeNumber, imagenBase64: { type: 'string', minLength: 1 } },
} as const;

export default async function removerFondoRoute(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  app.post<{ Body: RemoverBody }>(
    '/remover-fondo',
    {
      onRequest: app.authenticate,
      bodyLimit: opts.pictureBodyLimit,
      schema: {
        body: bodySchema,
        response: answers({ type: 'string' }),
      },
    },
    async (request, reply) => {
      const { codigoproducto, tipo, imagenBase64 } = request.body;
      if (!app.repos.productos.find(codigoproducto)) {
        return reply.code(404).send({ message: `No existe un producto con el código ${codigoproducto}` });
      }
      if (!app.repos.productos.hasTipoInAnySet(codigoproducto, tipo)) {
        return reply.code(404).send({ message: `El producto no tiene el tipo de foto ${tipo}` });
      }
      const bytes = decodeBase64(imagenBase64);
      if (!bytes) return reply.code(400).send({ message: 'imagenBase64 no es Base64 válido' });
      let png: Buffer;
      try {
        png = await app.images.removeBackground(bytes);
      } catch (err) {
        if (err instanceof PictureError) return reply.code(400).send({ message: err.message });
        throw err;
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
      // The answer is the address itself, as a JSON string.
      return reply
        .type('application/json; charset=utf-8')
        .serializer(JSON.stringify)
        .send(`${photoBase(request, opts.publicUrl)}/${archivo}`);
    },
  );
}
