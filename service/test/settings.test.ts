import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings, repoDir, serviceDir, settingNames } from '../src/config';

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) return err.problems;
    throw err;
  }
  return [];
}

describe('settings', () => {
  it('defaults to the checkout: data in <repo>/data, HTTPS on 127.0.0.1:9505, 12 h tokens, 40 MiB bodies', () => {
    expect(loadSettings({})).toMatchObject({
      dataDir: path.join(repoDir, 'data'),
      host: '127.0.0.1',
      port: 9505,
      tlsCertFile: null,
      tlsKeyFile: null,
      tokenTtlSeconds: 43200,
      jwtSecret: null,
      seedFile: path.join(serviceDir, 'seed', 'demo.json'),
      demoUsers: true,
      bodyLimitBytes: 40 * 1024 * 1024,
      bodyBudgetBytes: 160 * 1024 * 1024,
      bodyWaitSeconds: 2,
      bodyMinBytesPerSecond: 16 * 1024,
      bodyRateWindowSeconds: 10,
      planLimitBytes: 4 * 1024 * 1024,
      pictureCheckConcurrency: 2,
      tlsHandshakeTimeoutSeconds: 10,
      appDir: path.join(repoDir, 'app', 'dist'),
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      publicUrl: null,
    });
  });

  it('reads every setting from the environment, blank ones as unset', () => {
    const settings = loadSettings({
      SERVICE_DATA_DIR: '/tmp/datos',
      SERVICE_HOST: '0.0.0.0',
      SERVICE_PORT: '0',
      TLS_CERT_FILE: '/etc/cert.pem',
      TLS_KEY_FILE: '/etc/key.pem',
      TOKEN_TTL_SECONDS: '600',
      JWT_SECRET: 'st'.repeat(16),
      SEED_FILE: '/tmp/semilla.json',
      DEMO_USERS: 'false',
      BODY_LIMIT_BYTES: String(2 * 1024 * 1024),
      APP_DIR: '/srv/app',
      CORS_ORIGINS: 'capacitor://localhost, https://fotos.example',
      PUBLIC_URL: 'https://fotos.example:9505/',
      SERVICE_UNUSED: 'x',
    });
    expect(settings).toMatchObject({
      dataDir: '/tmp/datos',
      host: '0.0.0.0',
      port: 0,
      tokenTtlSeconds: 600,
      demoUsers: false,
      corsOrigins: ['capacitor://localhost', 'https://fotos.example'],
      publicUrl: 'https://fotos.example:9505',
    });
    expect(loadSettings({ SERVICE_PORT: '  ', JWT_SECRET: '' })).toMatchObject({
      port: 9505,
      jwtSecret: null,
    });
  });

  it.each([
    ['a port that is not a number', { SERVICE_PORT: '95o5' }, 'SERVICE_PORT'],
    ['a port out of range', { SERVICE_PORT: '70000' }, 'SERVICE_PORT'],
    ['a host with a path in it', { SERVICE_HOST: 'localhost/x' }, 'SERVICE_HOST'],
    ['a certificate without its key', { TLS_CERT_FILE: '/etc/cert.pem' }, 'TLS_CERT_FILE y TLS_KEY_FILE'],
    ['a token lifetime with a unit', { TOKEN_TTL_SECONDS: '12h' }, 'TOKEN_TTL_SECONDS'],
    ['a short JWT secret', { JWT_SECRET: 'corto' }, 'JWT_SECRET'],
    ['a JWT secret of one character repeated', { JWT_SECRET: 'a'.repeat(40) }, 'JWT_SECRET'],
    ['a body limit under 1 MiB', { BODY_LIMIT_BYTES: '1000' }, 'BODY_LIMIT_BYTES'],
    ['demo users given as "no"', { DEMO_USERS: 'no' }, 'DEMO_USERS'],
    [
      'a body budget smaller than the finish limit',
      { BODY_BUDGET_BYTES: String(64 * 1024 * 1024) },
      'BODY_BUDGET_BYTES',
    ],
    ['a minimum body rate with a unit', { BODY_MIN_BYTES_PER_SECOND: '16k' }, 'BODY_MIN_BYTES_PER_SECOND'],
    ['a plan limit under 64 KiB', { PLAN_LIMIT_BYTES: '1000' }, 'PLAN_LIMIT_BYTES'],
    [
      'no time at all for a TLS handshake',
      { TLS_HANDSHAKE_TIMEOUT_SECONDS: '0' },
      'TLS_HANDSHAKE_TIMEOUT_SECONDS',
    ],
    ['an origin without a scheme', { CORS_ORIGINS: 'localhost' }, 'CORS_ORIGINS'],
    ['a public address with a query', { PUBLIC_URL: 'https://x.example/?a=1' }, 'PUBLIC_URL'],
    ['a public address that is not http(s)', { PUBLIC_URL: 'ftp://x.example' }, 'PUBLIC_URL'],
  ])('names the setting at fault for %s', (_name, env, setting) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(setting);
  });

  it('reports every wrong setting at once', () => {
    expect(problemsOf({ SERVICE_PORT: 'x', TOKEN_TTL_SECONDS: 'y' })).toHaveLength(2);
  });

  it('lists every setting in .env.example and in the README', async () => {
    const example = await readFile(path.join(repoDir, '.env.example'), 'utf8');
    const readme = await readFile(path.join(serviceDir, 'README.md'), 'utf8');
    for (const name of settingNames) {
      expect(example).toMatch(new RegExp(`^#?\\s*${name}=`, 'm'));
      expect(readme).toContain(name);
    }
  });
});
