import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './processes.js';

/**
 * A throw-away PostgreSQL cluster for tests: its own folder, loopback only, a free port, torn
 * down with the folder. Runs the installed server's initdb and pg_ctl, as an unprivileged user
 * when this process is root (PostgreSQL refuses to run as root).
 */
export interface PgCluster {
  /** Superuser connection URL on 127.0.0.1. */
  readonly url: string;
  readonly port: number;
  /** The folder holding the data, the socket and the server's log. */
  readonly dir: string;
  /** Creates an empty database and returns its URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast) if it runs, and starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Stops the server (fast) and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server at once, as a crash would (no checkpoint); the data stays for `restart`. */
  kill(): Promise<void>;
}

export interface ClusterOptions {
  /** A port to listen on; by default one the system reports free. */
  port?: number;
  /** The server's bin folder; by default the newest under /usr/lib/postgresql. */
  binDir?: string;
  /** Connections the server takes (default 200: every test app has its own pool). */
  maxConnections?: number;
}

/** Each server command (initdb, start, stop) is bounded by this. */
const COMMAND_MS = 60_000;
/** pg_ctl's own wait for a start or stop, in seconds, within COMMAND_MS. */
const PG_CTL_WAIT_S = '30';
const PORT_ATTEMPTS = 5;

const DATABASE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function findBinDir(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions[0])
    throw new Error(
      'PostgreSQL is not installed: no /usr/lib/postgresql/<version>/bin/initdb ' +
        '(apt-get install postgresql, or set PG_BIN to its bin folder)',
    );
  return join(root, versions[0], 'bin');
}

interface RunAs {
  uid: number;
  gid: number;
}

/** Debian's `postgres` user, else `nobody`: the server must not run as root. */
function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const users = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'));
  for (const name of ['postgres', 'nobody']) {
    const entry = users.find((fields) => fields[0] === name);
    if (entry?.[2] && entry[3]) return { uid: Number(entry[2]), gid: Number(entry[3]) };
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists');
}

/** Runs one server program (as `user` when given), bounded in time; stderr goes into errors. */
function runProgram(
  program: string,
  args: string[],
  user: RunAs | undefined,
  cwd: string,
): Promise<string> {
  const [file, argv] = user
    ? [
        'setpriv',
        [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', program, ...args],
      ]
    : [program, args];
  return new Promise((resolve, reject) => {
    execFile(
      file,
      argv,
      { cwd, timeout: COMMAND_MS, killSignal: 'SIGKILL', env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new Error(`${program} ${args[0] ?? ''} failed: ${stderr || error.message}`, {
              cause: error,
            }),
          );
        else resolve(stdout);
      },
    );
  });
}

/** Clusters still running, stopped if the process exits without stopping them. */
const running = new Map<string, () => void>();
let exitHookInstalled = false;
function stopAtExit(dir: string, stopNow: () => void): void {
  running.set(dir, stopNow);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const stop of running.values()) stop();
  });
}

/**
 * Creates database `name` on the cluster of `superuserUrl` (a copy of `template` when given,
 * which must have no connections) and returns its URL.
 */
export async function createDatabase(
  superuserUrl: string,
  name: string,
  template?: string,
): Promise<string> {
  for (const n of [name, template ?? 'template1'])
    if (!DATABASE_NAME.test(n)) throw new Error(`not a database name: ${n}`);
  const client = new pg.Client({ connectionString: superuserUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  } finally {
    await client.end();
  }
  const url = new URL(superuserUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = options.binDir ?? findBinDir();
  if (!existsSync(join(bin, 'pg_ctl')))
    throw new Error(`PostgreSQL is not installed: no pg_ctl in ${bin}`);
  const user = unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), 'pgcluster-'));
  const dataDir = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  const password = randomBytes(18).toString('base64url');
  const run = (program: string, args: string[]) => runProgram(join(bin, program), args, user, dir);
  const logTail = () =>
    existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-20).join('\n') : '';

  let port = 0;
  let up = false;
  const pgCtl = (action: string, ...extra: string[]) =>
    run('pg_ctl', [action, '-D', dataDir, '-w', '-t', PG_CTL_WAIT_S, ...extra]);
  const start = async () => {
    try {
      await pgCtl('start', '-l', logFile, '-o', `-p ${port}`);
      up = true;
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${logTail()}`, { cause: error });
    }
  };

  try {
    if (user) chownSync(dir, user.uid, user.gid);
    const pwFile = join(dir, 'pw');
    await writeFile(pwFile, password, { mode: 0o600 });
    if (user) chownSync(pwFile, user.uid, user.gid);
    await run('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--pwfile',
      pwFile,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(pwFile);
    // Loopback only, socket in our own folder. No fsync (the cluster is thrown away), but a
    // commit still reaches the kernel before it is acknowledged, so a killed server loses none.
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      `max_connections = ${options.maxConnections ?? 200}`,
      'fsync = off',
      'full_page_writes = off',
      "log_min_messages = 'warning'",
    ];
    await writeFile(join(dataDir, 'postgresql.auto.conf'), settings.join('\n') + '\n');
    if (user) chownSync(join(dataDir, 'postgresql.auto.conf'), user.uid, user.gid);

    for (let attempt = 1; !up; attempt++) {
      port = options.port ?? (await freePort());
      try {
        await start();
      } catch (error) {
        const taken = /could not bind|already in use/i.test((error as Error).message);
        if (!taken || options.port !== undefined || attempt >= PORT_ATTEMPTS) throw error;
      }
    }
  } catch (error) {
    if (up) await pgCtl('stop', '-m', 'immediate').catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  stopAtExit(dir, () => {
    try {
      execFileSync(
        user ? 'setpriv' : join(bin, 'pg_ctl'),
        user
          ? [
              `--reuid=${user.uid}`,
              `--regid=${user.gid}`,
              '--clear-groups',
              join(bin, 'pg_ctl'),
              'stop',
              '-D',
              dataDir,
              '-m',
              'immediate',
            ]
          : ['stop', '-D', dataDir, '-m', 'immediate'],
        { stdio: 'ignore', timeout: COMMAND_MS, cwd: dir },
      );
    } catch {
      // Already stopped.
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const urlOf = (database: string) =>
    `postgres://postgres:${password}@127.0.0.1:${port}/${database}`;

  const cluster: PgCluster = {
    url: urlOf('postgres'),
    port,
    dir,
    createDatabase: (name) => createDatabase(urlOf('postgres'), name),
    async restart() {
      // A server that went away by itself has no postmaster.pid left to stop.
      if (up && existsSync(join(dataDir, 'postmaster.pid'))) await pgCtl('stop', '-m', 'fast');
      up = false;
      await start();
    },
    async stop() {
      running.delete(dir);
      try {
        if (up) await pgCtl('stop', '-m', 'fast');
      } finally {
        up = false;
        rmSync(dir, { recursive: true, force: true });
      }
    },
    async kill() {
      if (!up) return;
      await pgCtl('stop', '-m', 'immediate');
      up = false;
    },
  };
  return cluster;
}
