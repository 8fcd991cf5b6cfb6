import type { FastifyError, FastifyInstance } from 'fastify';
import { isDiskFull } from '../lib/disk-reserve';
import { lingerAfterAnswer } from '../lib/linger';
import { Refusal } from '../lib/refusal';

/** Every failure leaves as JSON with a "message"; 5xx details stay in the service's own log. */
export function installErrorHandler(app: FastifyInstance, bodyLimitBytes: number): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      // The rest of a refused body is not read: the connection cannot carry another request.
      if (!request.raw.complete) {
        reply.header('connection', 'close');
        lingerAfterAnswer(request.raw);
      }
      return reply.code(err.statusCode).send({ message: err.message });
    }
    if (err.validation) {
      return reply.code(400).send({ message: `Solicitud inválida: ${err.message}` });
    }
    if (isDiskFull(err)) {
      console.error(`${request.method} ${request.url.split('?')[0]}: disco lleno`);
      return reply.code(507).send({ message: 'El disco del servicio está lleno: no se guardó nada' });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) {
      const limit = request.routeOptions.bodyLimit ?? bodyLimitBytes;
      return reply.code(413).send({ message: `La solicitud supera el tamaño máximo de ${limit} bytes` });
    }
    if (status === 415) {
      return reply.code(415).send({ message: 'El cuerpo debe ser JSON (Content-Type: application/json)' });
    }
    if (status === 403) {
      return reply.code(403).send({ message: 'Acceso denegado' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: `Solicitud inválida: ${err.message}` });
    }
    console.error(`${request.method} ${request.url.split('?')[0]}: ${err.stack ?? err.message}`);
    return reply.code(500).send({ message: 'Error interno del servicio' });
  });
}

/** One line per request: method, path, status, time. Never headers or bodies. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    console.log(
      `${new Date().toISOString()} ${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`,
    );
  });
}
