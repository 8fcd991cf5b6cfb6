import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of this workspace and of the whole checkout, for the defaults that live inside it. */
export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(serviceDir, '..');

export interface Settings {
  dataDir: string;
  host: string;
  port: number;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  tokenTtlSeconds: number;
  jwtSecret: string | null;
  seedFile: string | null;
  /** Whether the seed's employees and their workload are loaded; off for a pilot. */
  demoUsers: boolean;
  bodyLimitBytes: number;
  finishBodyLimitBytes: number;
  bodyBudgetBytes: number;
  bodyWaitSeconds: number;
  bodyMinBytesPerSecond: number;
  bodyRateWindowSeconds: number;
  planLimitBytes: number;
  pictureCheckConcurrency: number;
  tlsHandshakeTimeoutSeconds: number;
  loginConcurrency: number;
  loginQueue: number;
  loginAddressFailures: number;
  loginNameTableSize: number;
  removalConcurrency: number;
  removalQueue: number;
  finishConcurrency: number;
  finishQueue: number;
  cutoutRetentionSeconds: number;
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  maxConnectionsPerAddress: number;
  appDir: string;
  corsOrigins: string[];
  publicUrl: string | null;
  /** One console line per request; tests turn it off. */
  logRequests: boolean;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Configuración inválida:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function integerIn(min: number, max: number) {
  return (raw: string): number | undefined => {
    if (!/^\d+$/.test(raw)) return undefined;
    const n = Number(raw);
    return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined;
  };
}

const absolutePath = (raw: string): string => path.resolve(raw);

function hostName(raw: string): string | undefined {
  // An IPv4/IPv6 literal or a DNS name; nothing that could smuggle a path or a port.
  return /^[A-Za-z0-9.-]+$/.test(raw) || /^[0-9A-Fa-f:]+$/.test(raw) ? raw : undefined;
}

function originList(raw: string): string[] | undefined {
  const origins = raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return origins.every((o) => /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(o)) ? origins : undefined;
}

function baseUrl(raw: string): string | undefined {
  try {
    const url = new URL(raw);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return undefined;
    return url.href.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

const MIB = 1024 * 1024;
const FILE = 'debe ser una ruta de archivo';
const FOLDER = 'debe ser una ruta de carpeta';

interface Setting<T> {
  /** The environment variable. */
  env: string;
  /** What a valid value looks like, for the message naming a wrong one. */
  describe: string;
  parse(raw: string): T | undefined;
  fallback: T;
}

type FromEnv = Omit<Settings, 'logRequests'>;

/** Every setting read from the environment: its variable, its check and its default. */
const TABLE: { [K in keyof FromEnv]: Setting<FromEnv[K]> } = {
  dataDir: {
    env: 'SERVICE_DATA_DIR',
    describe: FOLDER,
    parse: absolutePath,
    fallback: path.join(repoDir, 'data'),
  },
  host: {
    env: 'SERVICE_HOST',
    describe: 'debe ser una dirección IP o un nombre de equipo',
    parse: hostName,
    fallback: '127.0.0.1',
  },
  port: {
    env: 'SERVICE_PORT',
    describe: 'debe ser un número entero de 0 a 65535',
    parse: integerIn(0, 65535),
    fallback: 9505,
  },
  tlsCertFile: { env: 'TLS_CERT_FILE', describe: FILE, parse: absolutePath, fallback: null },
  tlsKeyFile: { env: 'TLS_KEY_FILE', describe: FILE, parse: absolutePath, fallback: null },
  tokenTtlSeconds: {
    env: 'TOKEN_TTL_SECONDS',
    describe: 'debe ser un número entero de segundos, de 60 a 2592000 (30 días)',
    parse: integerIn(60, 30 * 24 * 3600),
    fallback: 12 * 3600,
  },
  jwtSecret: {
    env: 'JWT_SECRET',
    describe: 'debe tener al menos 32 caracteres, no todos iguales',
    parse: (raw) => (raw.length >= 32 && new Set(raw).size > 1 ? raw : undefined),
    fallback: null,
  },
  seedFile: {
    env: 'SEED_FILE',
    describe: FILE,
    parse: absolutePath,
    fallback: path.join(serviceDir, 'seed', 'demo.json'),
  },
  demoUsers: {
    env: 'DEMO_USERS',
    describe: 'debe ser true o false',
    parse: (raw) => (raw === 'true' ? true : raw === 'false' ? false : undefined),
    fallback: true,
  },
  bodyLimitBytes: {
    env: 'BODY_LIMIT_BYTES',
    describe: 'debe ser un número entero de bytes, de 1048576 (1 MiB) a 536870912 (512 MiB)',
    parse: integerIn(MIB, 512 * MIB),
    fallback: 40 * MIB,
  },
  finishBodyLimitBytes: {
    env: 'FINISH_BODY_LIMIT_BYTES',
    describe: 'debe ser un número entero de bytes, de 1048576 (1 MiB) a 1073741824 (1 GiB)',
    parse: integerIn(MIB, 1024 * MIB),
    // 16 captured types, each a 12-megapixel JPEG at quality 90 of at most 6 MiB, as Base64 (4/3),
    // and 1 MiB for the rest of the plan. See the README for how the 6 MiB was measured.
    fallback: 16 * 8 * MIB + MIB,
  },
  bodyBudgetBytes: {
    env: 'BODY_BUDGET_BYTES',
    describe:
      'debe ser un número entero de bytes, de 1048576 (1 MiB) a 4294967296 (4 GiB), no menor que BODY_LIMIT_BYTES ni que FINISH_BODY_LIMIT_BYTES',
    parse: integerIn(MIB, 4096 * MIB),
    // Bodies of pictures and plans held at once, from their first byte to their answer; each holds
    // about twice its size once read. See the README's memory figures.
    fallback: 160 * MIB,
  },
  bodyWaitSeconds: {
    env: 'BODY_WAIT_SECONDS',
    describe: 'debe ser un número entero de segundos, de 0 a 60',
    parse: integerIn(0, 60),
    fallback: 2,
  },
  bodyMinBytesPerSecond: {
    env: 'BODY_MIN_BYTES_PER_SECOND',
    describe: 'debe ser un número entero de bytes por segundo, de 0 a 1048576 (1 MiB)',
    parse: integerIn(0, MIB),
    // A weak phone uplink sends ten times this; a trickle must not hold its share of memory.
    fallback: 16 * 1024,
  },
  bodyRateWindowSeconds: {
    env: 'BODY_RATE_WINDOW_SECONDS',
    describe: 'debe ser un número entero de segundos, de 1 a 600',
    parse: integerIn(1, 600),
    fallback: 10,
  },
  planLimitBytes: {
    env: 'PLAN_LIMIT_BYTES',
    describe: 'debe ser un número entero de bytes, de 65536 (64 KiB) a 134217728 (128 MiB)',
    parse: integerIn(64 * 1024, 128 * MIB),
    // A finish's plan without its pictures: 128 types of 50 photos of about 600 bytes fit in 4 MiB.
    fallback: 4 * MIB,
  },
  pictureCheckConcurrency: {
    env: 'PICTURE_CHECK_CONCURRENCY',
    describe: 'debe ser un número entero de 1 a 64',
    parse: integerIn(1, 64),
    // Checks decode on the thread pool that photo reads and writes need as well.
    fallback: 2,
  },
  tlsHandshakeTimeoutSeconds: {
    env: 'TLS_HANDSHAKE_TIMEOUT_SECONDS',
    describe: 'debe ser un número entero de segundos, de 1 a 120',
    parse: integerIn(1, 120),
    fallback: 10,
  },
  loginConcurrency: {
    env: 'LOGIN_CONCURRENCY',
    describe: 'debe ser un número entero de 1 a 64',
    parse: integerIn(1, 64),
    // Below the thread pool's four threads, which photo reads and writes need as well.
    fallback: 2,
  },
  loginQueue: {
    env: 'LOGIN_QUEUE',
    describe: 'debe ser un número entero de 0 a 10000',
    parse: integerIn(0, 10_000),
    fallback: 32,
  },
  loginAddressFailures: {
    env: 'LOGIN_ADDRESS_FAILURES',
    describe: 'debe ser un número entero de 5 a 100000',
    parse: integerIn(5, 100_000),
    // A store's phones share one address: a colleague's typos must not lock the others out.
    fallback: 100,
  },
  loginNameTableSize: {
    env: 'LOGIN_NAME_TABLE_SIZE',
    describe: 'debe ser un número entero de 100 a 1000000',
    parse: integerIn(100, 1_000_000),
    // User names whose failed sign-ins are tracked, in each of the two tables (employees, others).
    fallback: 10_000,
  },
  removalConcurrency: {
    env: 'REMOVAL_CONCURRENCY',
    describe: 'debe ser un número entero de 1 a 64',
    parse: integerIn(1, 64),
    // About 200 MiB each at its peak at the largest accepted picture (see the README): two stay under 1 GiB.
    fallback: 2,
  },
  removalQueue: {
    env: 'REMOVAL_QUEUE',
    describe: 'debe ser un número entero de 0 a 1000',
    parse: integerIn(0, 1000),
    fallback: 8,
  },
  finishConcurrency: {
    env: 'FINISH_CONCURRENCY',
    describe: 'debe ser un número entero de 1 a 64',
    parse: integerIn(1, 64),
    // The largest plan holds about 400 MiB from its body to its files.
    fallback: 2,
  },
  finishQueue: {
    env: 'FINISH_QUEUE',
    describe: 'debe ser un número entero de 0 a 1000',
    parse: integerIn(0, 1000),
    fallback: 6,
  },
  cutoutRetentionSeconds: {
    env: 'CUTOUT_RETENTION_SECONDS',
    describe: 'debe ser un número entero de segundos, de 1 a 31536000 (un año)',
    parse: integerIn(1, 365 * 24 * 3600),
    fallback: 24 * 3600,
  },
  requestTimeoutSeconds: {
    env: 'REQUEST_TIMEOUT_SECONDS',
    describe: 'debe ser un número entero de segundos, de 10 a 86400',
    parse: integerIn(10, 86_400),
    // The largest plan (129 MiB) from a phone on a weak uplink, about 1.2 Mbit/s.
    fallback: 900,
  },
  idleTimeoutSeconds: {
    env: 'IDLE_TIMEOUT_SECONDS',
    describe: 'debe ser un número entero de segundos, de 1 a 3600',
    parse: integerIn(1, 3600),
    fallback: 60,
  },
  maxConnectionsPerAddress: {
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    describe: 'debe ser un número entero de 1 a 100000',
    parse: integerIn(1, 100_000),
    // A store's phones share one address; each holds a few connections at most.
    fallback: 256,
  },
  appDir: {
    env: 'APP_DIR',
    describe: FOLDER,
    parse: absolutePath,
    fallback: path.join(repoDir, 'app', 'dist'),
  },
  corsOrigins: {
    env: 'CORS_ORIGINS',
    describe:
      'debe ser una lista de orígenes separados por comas, como capacitor://localhost,https://localhost',
    parse: originList,
    fallback: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
  },
  publicUrl: {
    env: 'PUBLIC_URL',
    describe: 'debe ser una dirección http(s) absoluta, sin consulta ni credenciales',
    parse: baseUrl,
    fallback: null,
  },
};

export const settingNames = Object.values(TABLE).map((s) => s.env);

/** A blank value counts as unset, so a copied .env.example with empty lines still starts. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const read = <T>(s: Setting<T>): T => {
    const raw = env[s.env]?.trim();
    if (raw === undefined || raw === '') return s.fallback;
    const value = s.parse(raw);
    if (value !== undefined) return value;
    problems.push(`${s.env}: ${s.describe} (valor recibido: ${JSON.stringify(raw)})`);
    return s.fallback;
  };
  const fromEnv = Object.fromEntries(
    Object.entries(TABLE).map(([key, s]) => [key, read(s as Setting<unknown>)]),
  ) as unknown as FromEnv;
  const settings: Settings = { ...fromEnv, logRequests: true };
  if ((settings.tlsCertFile === null) !== (settings.tlsKeyFile === null)) {
    problems.push('TLS_CERT_FILE y TLS_KEY_FILE: se indican los dos o ninguno');
  }
  if (settings.bodyBudgetBytes < Math.max(settings.bodyLimitBytes, settings.finishBodyLimitBytes)) {
    problems.push(
      `BODY_BUDGET_BYTES (${settings.bodyBudgetBytes}) no puede ser menor que BODY_LIMIT_BYTES ni que FINISH_BODY_LIMIT_BYTES: el cuerpo más grande no cabría nunca`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** Every setting with its default, for tests and for code that builds the app itself. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), ...overrides };
}
