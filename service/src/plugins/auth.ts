import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SignJWT, errors, jwtVerify } from 'jose';
import { randomBytes, webcrypto } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { Gate } from '../lib/gate';
import { LoginThrottle, NameThrottle } from '../lib/throttle';

export interface Auth {
  /** A session token for the employee: HS256, "sub" his code, "exp" after the configured lifetime. */
  sign(codigoEmpleado: string): Promise<string>;
  throttle: NameThrottle;
  /** Failed sign-ins per client address: each attempt counts until it is known to have succeeded. */
  addresses: LoginThrottle;
  /** Password checks running at once, and waiting. */
  checks: Gate;
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: Auth;
    /** onRequest hook of every route that needs a signed-in employee. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    /** Code of the employee whose token the request carries; set by `authenticate`. */
    empleado: string;
  }
}

export interface AuthOptions {
  secretFile: string;
  jwtSecret: string | null;
  tokenTtlSeconds: number;
  loginConcurrency: number;
  loginQueue: number;
  loginAddressFailures: number;
  loginNameTableSize: number;
}

/** A session token: HS256, "sub" the employee's code, "iat" now, "exp" as given (seconds since 1970). */
export function signSessionToken(
  key: Parameters<SignJWT['sign']>[0],
  sub: string,
  exp: number,
): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(sub)
    .setIssuedAt(Math.floor(Date.now() / 1000))
    .setExpirationTime(exp)
    .sign(key);
}

/** "aaaa…": long enough to pass a length check, worthless as a key. */
const isOneCharacter = (secret: string) => new Set(secret).size === 1;

/** The configured secret, else one made at random on first start and kept owner-only. */
async function loadJwtSecret(file: string, configured: string | null): Promise<Uint8Array> {
  if (configured !== null) return new TextEncoder().encode(configured);
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored.length >= 32) {
      if (isOneCharacter(stored)) throw new Error(`El secreto de ${file} es un solo carácter repetido`);
      await chmod(file, 0o600);
      return new TextEncoder().encode(stored);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(48).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return new TextEncoder().encode(secret);
}

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

const auth: FastifyPluginAsync<AuthOptions> = async (app, opts) => {
  // One CryptoKey for the whole run: importing the raw secret on every check costs more than the check.
  const key = await webcrypto.subtle.importKey(
    'raw',
    await loadJwtSecret(opts.secretFile, opts.jwtSecret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );

  app.decorate('auth', {
    throttle: new NameThrottle((usuario) => app.repos.empleados.findByUsuario(usuario) !== undefined, {
      maxFailures: 5,
      windowMs: 15 * 60_000,
      lockMs: 15 * 60_000,
      maxEntries: opts.loginNameTableSize,
    }),
    addresses: new LoginThrottle({
      maxFailures: opts.loginAddressFailures,
      windowMs: 15 * 60_000,
      lockMs: 15 * 60_000,
      maxEntries: 10_000,
    }),
    checks: new Gate(opts.loginConcurrency, opts.loginQueue),
    sign: (codigoEmpleado: string) =>
      signSessionToken(key, codigoEmpleado, Math.floor(Date.now() / 1000) + opts.tokenTtlSeconds),
  });

  // Tokens already checked, by their whole text (signature included): a phone sends the same token
  // on every call, and the HMAC check through WebCrypto costs more than the rest of a request.
  const verified = new Map<string, { sub: string; exp: number }>();
  const remember = (token: string, sub: string, exp: number) => {
    if (verified.size >= 1000) verified.delete(verified.keys().next().value as string);
    verified.set(token, { sub, exp });
  };

  app.decorateRequest('empleado', '');

  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) {
      return reply.code(401).send({ message: 'Falta el token de sesión' });
    }
    let sub: string | undefined;
    const token = match[1];
    const now = Math.floor(Date.now() / 1000);
    const known = verified.get(token);
    if (known && known.exp > now) {
      sub = known.sub;
    } else {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          requiredClaims: ['sub', 'exp'],
        });
        sub = payload.sub;
        remember(token, payload.sub as string, payload.exp as number);
      } catch (err) {
        const expired = err instanceof errors.JWTExpired;
        return reply.code(401).send({
          message: expired ? 'La sesión expiró; inicie sesión de nuevo' : 'El token de sesión no es válido',
        });
      }
    }
    const empleado = sub === undefined ? undefined : app.repos.empleados.findByCodigo(sub);
    if (!empleado) {
      return reply.code(401).send({ message: 'El token de sesión no es válido' });
    }
    request.empleado = empleado.codigo;
  });
};

export default fp(auth, { name: 'auth', dependencies: ['database'] });
