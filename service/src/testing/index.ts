/**
 * Helpers for tests of any workspace that need the real service: start it over HTTPS on a free
 * loopback port with a fresh data directory, trust its certificate, make tokens, read what it
 * stored. Everything runs in the calling process.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { build } from '../app';
import { defaultSettings, type Settings } from '../config';
import { API_PREFIX } from '../constants';
import { signSessionToken } from '../plugins/auth';
import type { SeedData } from '../seed';
import { openServiceData, TABLES, type StoredPlan, type TableName } from './service-data';

export type { SeedCarga, SeedData, SeedEmpleado, SeedProducto, SeedTipo } from '../seed';
export type { Settings } from '../config';
export { API_PREFIX } from '../constants';
export { dataFolder } from '../data-folder';
export {
  openServiceData,
  TABLES,
  type ServiceData,
  type StoredPlan,
  type StoredTipo,
  type TableName,
} from './service-data';

/**
 * A small seed with something awkward in it: type orders that differ from type numbers, type 1
 * in both sets, a product whose WEB VARNO set is empty, one product assigned to nobody, and a
 * second employee whose work the first must not touch.
 */
export const testSeed: SeedData = {
  empleados: [
    {
      codigo: 'T001',
      usuario: 'tere',
      clave: 'clave-de-tere',
      nombre: 'Tere Prueba',
      sucursal: 'Sucursal Pruebas',
    },
    {
      codigo: 'T002',
      usuario: 'otto',
      clave: 'clave-de-otto',
      nombre: 'Otto Otro',
      sucursal: 'Sucursal Norte',
    },
  ],
  productos: [
    {
      codigo: '7750000000014',
      descripcion: 'Café de prueba 250 g',
      marca: 'Marca Prueba',
      tipos: [
        { tipo: 2, descripcion: 'Posterior', requerida: false, orden_fotografia: 2 },
        { tipo: 1, descripcion: 'Frontal', requerida: true, orden_fotografia: 1 },
      ],
      tipos_web: [
        { tipo: 1, descripcion: 'Frontal web', requerida: true, orden_fotografia: 2 },
        { tipo: 5, descripcion: 'Fondo blanco', requerida: false, orden_fotografia: 1 },
      ],
    },
    {
      codigo: '7750000000021',
      descripcion: 'Galletas de prueba',
      marca: 'Otra Marca',
      tipos: [{ tipo: 1, descripcion: 'Frontal', requerida: true, orden_fotografia: 1 }],
      tipos_web: [],
    },
    {
      codigo: '7750000000038',
      descripcion: 'Producto sin asignar',
      marca: 'Libre',
      tipos: [{ tipo: 1, descripcion: 'Frontal', requerida: true, orden_fotografia: 1 }],
      tipos_web: [{ tipo: 1, descripcion: 'Frontal web', requerida: true, orden_fotografia: 1 }],
    },
  ],
  cargas: [
    { empleado: 'T001', codigoproducto: '7750000000014', cantidad: 3, recolectado: true, ingresado: false },
    { empleado: 'T001', codigoproducto: '7750000000021', cantidad: 1, recolectado: false, ingresado: true },
    { empleado: 'T002', codigoproducto: '7750000000014', cantidad: 2, recolectado: true, ingresado: true },
  ],
};

export interface TokenClaims {
  /** Employee code. */
  sub: string;
  /** Expiry in seconds since 1970; default one hour from now. A past value gives an expired token. */
  exp?: number;
  /** Signing secret; default the service's. Pass another one for a token with a bad signature. */
  secret?: string;
}

/** An HS256 session token like the service's own. */
export function signToken(secret: string, claims: Omit<TokenClaims, 'secret'>): Promise<string> {
  const exp = claims.exp ?? Math.floor(Date.now() / 1000) + 3600;
  return signSessionToken(new TextEncoder().encode(secret), claims.sub, exp);
}

/**
 * Adds the certificate to the CA list of https.globalAgent, beside the usual public roots, so that
 * Node HTTPS clients of this process that use the global agent (axios among them) verify the
 * service normally. Verification stays on. fetch() does not use this agent.
 */
export function trustCertificate(caCert: string): void {
  const current = https.globalAgent.options.ca;
  const list =
    current === undefined ? [...tls.rootCertificates] : Array.isArray(current) ? [...current] : [current];
  if (!list.includes(caCert)) list.push(caCert);
  https.globalAgent.options.ca = list as string[];
}

export interface TestResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as bytes and as text; `json` is the parsed body, or undefined when it is not JSON. */
  bytes: Buffer;
  text: string;
  json: unknown;
}

/** One HTTPS request, its whole answer read; `json` is left undefined when the body is not JSON. */
export function httpsRequest(
  options: https.RequestOptions,
  payload?: string | Buffer,
): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    const req = https.request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export interface RequestOptions {
  /** Sent as JSON with Content-Type application/json. */
  body?: unknown;
  /** Sent as it stands (Content-Type application/json unless headers say otherwise). */
  rawBody?: string | Buffer;
  /** Bearer token. */
  token?: string;
  headers?: Record<string, string>;
  /** The client's own loopback address (127.0.0.2 and so on), to act as another client. */
  localAddress?: string;
}

export interface Snapshot {
  rows: Record<TableName, Record<string, unknown>[]>;
  files: string[];
}

export interface TestService {
  /** https://127.0.0.1:PORT (the certificate also covers https://localhost:PORT). */
  baseUrl: string;
  /** baseUrl + "/procesamientos-nueva-mercaderia/productos-fotografiar/". */
  apiUrl: string;
  port: number;
  /** PEM of the service's self-signed certificate. */
  caCert: string;
  dataDir: string;
  seed: SeedData;
  settings: Settings;
  app: FastifyInstance;
  /** A token of a seed employee (by user name), obtained through the real login. */
  login(usuario: string, clave?: string): Promise<string>;
  /** A token with a chosen employee, expiry or secret, without going through the login. */
  signToken(claims: TokenClaims): Promise<string>;
  /** One HTTPS request with this service's certificate trusted; path is sent exactly as given. */
  request(method: string, path: string, options?: RequestOptions): Promise<TestResponse>;
  /** Every row of one table, in insertion order. */
  rows(table: TableName): Record<string, unknown>[];
  /** Every finished plan with its pictures read from their files. */
  finishedPlans(): StoredPlan[];
  /** Names of the stored picture files. */
  photoFiles(): Promise<string[]>;
  /** All tables and picture files at once, to compare before and after a refused request. */
  snapshot(): Promise<Snapshot>;
  close(): Promise<void>;
}

// What requests store; the settings table is the service's own bookkeeping.
const SNAPSHOT_TABLES = TABLES.filter((t) => t !== 'ajustes');

/**
 * Starts the real service on 127.0.0.1 at a free port, over a new temporary data directory
 * loaded with `seed` (default `testSeed`). Settings may be overridden (for example `appDir`).
 */
export async function startTestService(
  opts: { seed?: SeedData; settings?: Partial<Settings> } = {},
): Promise<TestService> {
  const seed = opts.seed ?? testSeed;
  const root = await mkdtemp(path.join(os.tmpdir(), 'servicio-prueba-'));
  const seedFile = path.join(root, 'seed.json');
  await writeFile(seedFile, JSON.stringify(seed));
  const settings = defaultSettings({
    dataDir: path.join(root, 'data'),
    host: '127.0.0.1',
    port: 0,
    seedFile,
    jwtSecret: randomBytes(32).toString('hex'),
    appDir: path.join(root, 'sin-app'),
    corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
    publicUrl: null,
    logRequests: false,
    ...opts.settings,
  });
  const app = await build(settings);
  const data = openServiceData(settings.dataDir);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const baseUrl = `https://127.0.0.1:${port}`;
  const caCert = app.tlsCertificate;
  const agent = new https.Agent({ ca: caCert, keepAlive: false });

  const request = async (method: string, urlPath: string, options: RequestOptions = {}) => {
    const payload =
      options.rawBody !== undefined
        ? options.rawBody
        : options.body !== undefined
          ? JSON.stringify(options.body)
          : undefined;
    const headers: Record<string, string> = { ...options.headers };
    if (payload !== undefined) {
      headers['content-type'] ??= 'application/json';
      headers['content-length'] = String(Buffer.byteLength(payload));
    }
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    return httpsRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        headers,
        agent,
        servername: 'localhost',
        localAddress: options.localAddress,
      },
      payload,
    );
  };

  const service: TestService = {
    baseUrl,
    apiUrl: `${baseUrl}${API_PREFIX}/`,
    port,
    caCert,
    dataDir: settings.dataDir,
    seed,
    settings,
    app,
    async login(usuario, clave) {
      const empleado = seed.empleados.find((e) => e.usuario === usuario);
      const res = await request('POST', `${API_PREFIX}/login`, {
        body: { usuario, clave: clave ?? empleado?.clave ?? '' },
      });
      const token = (res.json as { token?: unknown } | undefined)?.token;
      if (res.status !== 200 || typeof token !== 'string') {
        throw new Error(`login de ${usuario} falló: ${res.status} ${res.text}`);
      }
      return token;
    },
    signToken: (claims) => signToken(claims.secret ?? (settings.jwtSecret as string), claims),
    request,
    rows: (table) => data.rows(table),
    finishedPlans: () => data.finishedPlans(),
    photoFiles: () => app.photos.list(),
    async snapshot() {
      const rows = Object.fromEntries(SNAPSHOT_TABLES.map((t) => [t, data.rows(t)])) as Snapshot['rows'];
      return { rows, files: await app.photos.list() };
    },
    async close() {
      agent.destroy();
      data.close();
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return service;
}
