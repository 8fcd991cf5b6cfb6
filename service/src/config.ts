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

interface Field<T> {
  name: string;
  describe: string;
  parse(raw: string): T | undefined;
  fallback: () => T;
}

/** A blank value counts as unset, so a copied .env.example with empty lines still starts. */
function read<T>(env: Env, field: Field<T>, problems: string[]): T {
  const raw = env[field.name]?.trim();
  if (raw === undefined || raw === '') return field.fallback();
  const value = field.parse(raw);
  if (value === undefined) {
    problems.push(`${field.name}: ${field.describe} (valor recibido: ${JSON.stringify(raw)})`);
    return field.fallback();
  }
  return value;
}

function wholeNumber(min: number, max: number) {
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

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const dataDir = read(
    env,
    {
      name: 'SERVICE_DATA_DIR',
      describe: 'debe ser una ruta de carpeta',
      parse: absolutePath,
      fallback: () => path.join(repoDir, 'data'),
    },
    problems,
  );
  const settings: Settings = {
    dataDir,
    host: read(
      env,
      {
        name: 'SERVICE_HOST',
        describe: 'debe ser una dirección IP o un nombre de equipo',
        parse: hostName,
        fallback: () => '127.0.0.1',
      },
      problems,
    ),
    port: read(
      env,
      {
        name: 'SERVICE_PORT',
        describe: 'debe ser un número entero de 0 a 65535',
        parse: wholeNumber(0, 65535),
        fallback: () => 9505,
      },
      problems,
    ),
    tlsCertFile: read(
      env,
      {
        name: 'TLS_CERT_FILE',
        describe: 'debe ser una ruta de archivo',
        parse: absolutePath,
        fallback: () => null,
      },
      problems,
    ),
    tlsKeyFile: read(
      env,
      {
        name: 'TLS_KEY_FILE',
        describe: 'debe ser una ruta de archivo',
        parse: absolutePath,
        fallback: () => null,
      },
      problems,
    ),
    tokenTtlSeconds: read(
      env,
      {
        name: 'TOKEN_TTL_SECONDS',
        describe: 'debe ser un número entero de segundos, de 60 a 2592000 (30 días)',
        parse: wholeNumber(60, 30 * 24 * 3600),
        fallback: () => 12 * 3600,
      },
      problems,
    ),
    jwtSecret: read(
      env,
      {
        name: 'JWT_SECRET',
        describe: 'debe tener al menos 32 caracteres',
        parse: (raw) => (raw.length >= 32 ? raw : undefined),
        fallback: () => null,
      },
      problems,
    ),
    seedFile: read(
      env,
      {
        name: 'SEED_FILE',
        describe: 'debe ser una ruta de archivo',
        parse: absolutePath,
        fallback: () => path.join(serviceDir, 'seed', 'demo.json'),
      },
      problems,
    ),
    bodyLimitBytes: read(
      env,
      {
        name: 'BODY_LIMIT_BYTES',
        describe: 'debe ser un número entero de bytes, de 1048576 (1 MiB) a 536870912 (512 MiB)',
        parse: wholeNumber(MIB, 512 * MIB),
        fallback: () => 40 * MIB,
      },
      problems,
    ),
    appDir: read(
      env,
      {
        name: 'APP_DIR',
        describe: 'debe ser una ruta de carpeta',
        parse: absolutePath,
        fallback: () => path.join(repoDir, 'app', 'dist'),
      },
      problems,
    ),
    corsOrigins: read(
      env,
      {
        name: 'CORS_ORIGINS',
        describe:
          'debe ser una lista de orígenes separados por comas, como capacitor://localhost,https://localhost',
        parse: originList,
        fallback: () => ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      },
      problems,
    ),
    publicUrl: read(
      env,
      {
        name: 'PUBLIC_URL',
        describe: 'debe ser una dirección http(s) absoluta, sin consulta ni credenciales',
        parse: baseUrl,
        fallback: () => null,
      },
      problems,
    ),
    logRequests: true,
  };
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

export const settingNames = [
  'SERVICE_DATA_DIR',
  'SERVICE_HOST',
  'SERVICE_PORT',
  'TLS_CERT_FILE',
  'TLS_KEY_FILE',
  'TOKEN_TTL_SECONDS',
  'JWT_SECRET',
  'SEED_FILE',
  'BODY_LIMIT_BYTES',
  'APP_DIR',
  'CORS_ORIGINS',
  'PUBLIC_URL',
] as const;
