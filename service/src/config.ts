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
  bodyLimitBytes: number;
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
    describe: 'debe tener al menos 32 caracteres',
    parse: (raw) => (raw.length >= 32 ? raw : undefined),
    fallback: null,
  },
  seedFile: {
    env: 'SEED_FILE',
    describe: FILE,
    parse: absolutePath,
    fallback: path.join(serviceDir, 'seed', 'demo.json'),
  },
  bodyLimitBytes: {
    env: 'BODY_LIMIT_BYTES',
    describe: 'debe ser un número entero de bytes, de 1048576 (1 MiB) a 536870912 (512 MiB)',
    parse: integerIn(MIB, 512 * MIB),
    fallback: 40 * MIB,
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
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** Every setting with its default, for tests and for code that builds the app itself. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), ...overrides };
}
