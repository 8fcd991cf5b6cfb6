import { spawn } from 'node:child_process';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SeedData, TableName } from 'service/src/testing';

// jsdom puts typed arrays of its own in place of Node's, and the service's certificate and token
// code then fails in Node's crypto: tests under jsdom run the service next door, this one way.

const here = path.dirname(fileURLToPath(import.meta.url));
const repoDir = path.resolve(here, '..', '..');

export interface ServiceProcess {
  /** https://127.0.0.1:PORT */
  baseUrl: string;
  /** PEM of its self-signed certificate, to trust explicitly. */
  caCert: string;
  seed: SeedData;
  /** A session token of every seed employee, by user name, from the real sign-in. */
  tokens: Record<string, string>;
  /** The token of a seed employee (by user name), made through the real sign-in at start. */
  login(usuario: string): Promise<string>;
  /** Every row of one table, in insertion order. */
  rows(table: TableName): Promise<Record<string, unknown>[]>;
  /** Method and path of every request it has answered since it was ready, in order. */
  requests(): string[];
  /**
   * Resolves once every request answered so far is in `requests()`: its log comes through a pipe
   * and may trail the answers. A marker request of its own shows up there too.
   */
  settle(): Promise<void>;
  /** An HTTPS agent that trusts exactly this service's certificate. */
  agent: https.Agent;
  close(): Promise<void>;
}

/** The reference service over `seed` (default: the testing seed). */
export function startServiceProcess(seed?: SeedData): Promise<ServiceProcess> {
  const child = spawn(
    path.join(repoDir, 'node_modules', '.bin', 'tsx'),
    [path.join(here, 'service_child.ts'), JSON.stringify(seed ?? null)],
    { cwd: repoDir, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const requests: string[] = [];
  // answers to "rows" come back in the order asked
  const tableReads: ((rows: Record<string, unknown>[]) => void)[] = [];
  let output = '';
  return new Promise<ServiceProcess>((resolve, reject) => {
    let ready = false;
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (!ready && line.startsWith('{')) {
          ready = true;
          const info = JSON.parse(line) as Pick<ServiceProcess, 'baseUrl' | 'caCert' | 'tokens' | 'seed'>;
          const agent = new https.Agent({ ca: info.caCert });
          let marks = 0;
          resolve({
            ...info,
            agent,
            login: async (usuario) => {
              const token = info.tokens[usuario];
              if (token === undefined) throw new Error(`no seed employee ${usuario}`);
              return token;
            },
            rows: (table) =>
              new Promise((done) => {
                tableReads.push(done);
                child.stdin.write(`rows ${table}\n`);
              }),
            requests: () => [...requests],
            settle: async () => {
              marks += 1;
              const mark = `/settle-${marks}`;
              await new Promise<void>((done, fail) => {
                https
                  .get(`${info.baseUrl}${mark}`, { agent }, (res) => res.resume().on('end', done))
                  .on('error', fail);
              });
              while (!requests.includes(`GET ${mark}`)) await new Promise((wait) => setTimeout(wait, 5));
            },
            close: async () => {
              agent.destroy();
              if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
              await exited;
            },
          });
          continue;
        }
        if (line.startsWith('@rows ')) {
          tableReads.shift()?.(JSON.parse(line.slice('@rows '.length)) as Record<string, unknown>[]);
          continue;
        }
        // "<time> GET <path> <status> <ms> ms"
        const match = /^\S+ ([A-Z]+) (\S+) \d{3} /.exec(line);
        if (ready && match) requests.push(`${match[1]} ${match[2]}`);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`The service ended (${code}) before it was ready:\n${output}`));
    });
  });
}
