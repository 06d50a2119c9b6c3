import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster, type PgCluster } from './pgcluster.js';
import { portsFor, startChild, waitFor, type Child } from './processes.js';

/**
 * Several instances of the built service (`node service/dist/main.js`) behind HAProxy, as
 * docs/deployment.md describes them, all on loopback: on a PostgreSQL cluster of their own,
 * or a single instance on SQLite. For the multi-instance test and the scale benchmark.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const SERVICE_MAIN = join(root, 'service', 'dist', 'main.js');
const DEPLOYMENT_PAGE = join(root, 'docs', 'deployment.md');

const READY_MS = 60_000;
const STOP_MS = 15_000;

export interface Instance {
  readonly name: string;
  readonly port: number;
  readonly url: string;
  readonly dataDir: string;
  readonly running: boolean;
  /** The current process (a new one after `start`). */
  child(): Child;
  /** Its request lines (method, url, statusCode) parsed from its log, this process and earlier ones. */
  requests(): RequestLine[];
  /** kill -9. */
  kill(): Promise<void>;
  /** SIGTERM and the wait for its exit. */
  stop(): Promise<void>;
  /** A new process on the same port and data folder, ready when this resolves. */
  start(): Promise<void>;
}

export interface RequestLine {
  method: string;
  url: string;
  statusCode: number;
  time: number;
}

export interface Deployment {
  /** The proxy's address: every request of a test goes there. */
  readonly url: string;
  readonly instances: Instance[];
  readonly cluster: PgCluster | undefined;
  readonly databaseUrl: string | undefined;
  /** Where the logs and data folders are. */
  readonly dir: string;
  /** The proxy's output. */
  proxyLines(): string[];
  /**
   * One more instance with the same settings, `env` replacing some, on a port of its own and
   * not behind the proxy; stopped with the rest.
   */
  extraInstance(name: string, env: Record<string, string>): Promise<Instance>;
  /** Stops everything and removes the folders. Safe to call more than once. */
  stop(): Promise<void>;
}

export interface DeploymentOptions {
  instances: number;
  database: 'postgres' | 'sqlite';
  /** First of consecutive ports for the proxy and the instances (else free ones). */
  portBase?: number;
  /** The database cluster's port (else a free one). */
  databasePort?: number;
  /** CPU lists (taskset -c) for each instance, cycled, and for the proxy. */
  instanceCpus?: string[];
  proxyCpus?: string;
  /** More settings for every instance. */
  env?: Record<string, string>;
  /** Keeps request logging on (the test reads which instance answered). */
  log?: boolean;
}

/** The HAProxy configuration shown on the deployment page (its one ```haproxy block). */
export function pageProxyConfig(): string {
  const page = readFileSync(DEPLOYMENT_PAGE, 'utf8');
  const blocks = [...page.matchAll(/```haproxy\n([\s\S]*?)```/g)];
  if (blocks.length !== 1) throw new Error('docs/deployment.md must show one ```haproxy block');
  return blocks[0]![1]!;
}

/**
 * The page's configuration with its addresses made ours: the frontend binds `listen`, and the
 * backend's servers are `servers`, each with the options of the page's first server line.
 */
export function proxyConfig(listen: string, servers: { name: string; address: string }[]): string {
  const lines = pageProxyConfig().split('\n');
  const binds = lines.filter((l) => /^\s*bind\s/.test(l));
  const serverLines = lines.filter((l) => /^\s*server\s/.test(l));
  if (binds.length !== 1 || serverLines.length === 0)
    throw new Error('the page should bind once and name its servers');
  const [, indent, , , options] = /^(\s*)server\s+(\S+)\s+(\S+)(.*)$/.exec(serverLines[0]!)!;
  const out: string[] = [];
  for (const line of lines) {
    if (line === binds[0]) out.push(line.replace(/bind\s+\S+/, `bind ${listen}`));
    else if (line === serverLines[0])
      out.push(...servers.map((s) => `${indent}server ${s.name} ${s.address}${options}`));
    else if (!serverLines.includes(line)) out.push(line);
  }
  return out.join('\n');
}

function parseRequestLine(line: string): RequestLine | undefined {
  if (!line.includes('"msg":"request"')) return undefined;
  try {
    const parsed = JSON.parse(line) as Partial<RequestLine>;
    if (typeof parsed.url !== 'string' || typeof parsed.statusCode !== 'number') return undefined;
    return {
      method: String(parsed.method),
      url: parsed.url,
      statusCode: parsed.statusCode,
      time: Number(parsed.time),
    };
  } catch {
    return undefined;
  }
}

/** Whether `url` answers 200 now; false while nothing listens there yet. */
async function answers(url: string, timeoutMs = 2000): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

const NAMES = ['one', 'two', 'three', 'four', 'five', 'six'];

export async function startDeployment(options: DeploymentOptions): Promise<Deployment> {
  if (!existsSync(SERVICE_MAIN))
    throw new Error(
      `${SERVICE_MAIN} is missing: build the service first (npm run build -w service)`,
    );
  const dir = mkdtempSync(join(tmpdir(), 'cv-deployment-'));
  const stoppers: (() => Promise<void>)[] = [];
  let stopped = false;
  const stopAll = async () => {
    if (stopped) return;
    stopped = true;
    // The proxy and the instances first, then the database.
    for (const stop of stoppers.reverse()) await stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    let cluster: PgCluster | undefined;
    let databaseUrl: string | undefined;
    if (options.database === 'postgres') {
      cluster = await startCluster({ port: options.databasePort });
      const started = cluster;
      stoppers.push(() => started.stop());
      databaseUrl = await cluster.createDatabase('service');
    }

    const [proxyPort, ...instancePorts] = await portsFor(options.instances + 1, options.portBase);
    const proxyUrl = `http://127.0.0.1:${proxyPort}`;
    // Shared by every instance, as the page says they must be.
    const shared = {
      MEDIA_KEY: randomBytes(24).toString('base64url'),
      WECHAT_PAY_KEY: randomBytes(16).toString('hex'),
    };

    const makeInstance = (
      name: string,
      port: number,
      cpus: string | undefined,
      extraEnv: Record<string, string> = {},
    ): Instance => {
      const dataDir = join(dir, name);
      mkdirSync(dataDir);
      const env: Record<string, string> = {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: process.env.HOME ?? dir,
        LANG: 'C.UTF-8',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PUBLIC_URL: proxyUrl,
        TRUST_PROXY: '127.0.0.1',
        SERVICE_MODE: 'development',
        LOG: options.log === false ? '0' : '1',
        RECONCILE_EVERY_MS: '0',
        SHUTDOWN_GRACE_MS: '5000',
        ...shared,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        ...options.env,
        ...extraEnv,
      };
      const [command, args] = cpus
        ? ['taskset', ['-c', cpus, process.execPath, SERVICE_MAIN]]
        : [process.execPath, [SERVICE_MAIN]];
      let current: Child | undefined;
      const earlier: RequestLine[] = [];
      const parsed = (child: Child) =>
        child
          .lines()
          .map(parseRequestLine)
          .filter((l): l is RequestLine => !!l);
      const instance: Instance = {
        name,
        port,
        url: `http://127.0.0.1:${port}`,
        dataDir,
        get running() {
          return !!current?.running;
        },
        child() {
          if (!current) throw new Error(`${name} never started`);
          return current;
        },
        requests: () => [...earlier, ...(current ? parsed(current) : [])],
        async kill() {
          await current?.kill();
        },
        async stop() {
          await current?.stop(STOP_MS);
        },
        async start() {
          if (current?.running) throw new Error(`${name} is running`);
          if (current) earlier.push(...parsed(current));
          const child = startChild(name, command, args as string[], {
            cwd: root,
            env,
            logFile: join(dir, `${name}.log`),
          });
          current = child;
          await waitFor(
            `instance ${name} ready`,
            async () => {
              if (!child.running)
                throw new Error(`instance ${name} exited: ${child.lines().slice(-20).join('\n')}`);
              return answers(`${instance.url}/ready`);
            },
            READY_MS,
          ).catch((error: unknown) => {
            throw new Error(`${(error as Error).message}\n${child.lines().slice(-20).join('\n')}`, {
              cause: error,
            });
          });
        },
      };
      stoppers.push(() => instance.stop());
      return instance;
    };
    const instances = instancePorts.map((port, i) =>
      makeInstance(
        NAMES[i] ?? `i${i + 1}`,
        port,
        options.instanceCpus?.[i % options.instanceCpus.length],
      ),
    );
    // All at once, as a deployment starts them: the migrations must cope.
    await Promise.all(instances.map((instance) => instance.start()));

    const configFile = join(dir, 'haproxy.cfg');
    writeFileSync(
      configFile,
      proxyConfig(
        `127.0.0.1:${proxyPort}`,
        instances.map((instance) => ({
          name: instance.name,
          address: `127.0.0.1:${instance.port}`,
        })),
      ),
    );
    const [command, args] = options.proxyCpus
      ? ['taskset', ['-c', options.proxyCpus, 'haproxy', '-db', '-f', configFile]]
      : ['haproxy', ['-db', '-f', configFile]];
    const proxy = startChild('haproxy', command, args as string[], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      logFile: join(dir, 'haproxy.log'),
    });
    stoppers.push(() => proxy.stop(STOP_MS));
    await waitFor(
      'the proxy ready',
      async () => {
        if (!proxy.running) throw new Error(`haproxy exited: ${proxy.lines().join('\n')}`);
        return answers(`${proxyUrl}/ready`);
      },
      READY_MS,
    );

    let extras = 0;
    return {
      url: proxyUrl,
      instances,
      cluster,
      databaseUrl,
      dir,
      proxyLines: () => proxy.lines(),
      async extraInstance(name, env) {
        extras++;
        const [port] = await portsFor(
          1,
          options.portBase ? options.portBase + options.instances + extras : undefined,
        );
        const instance = makeInstance(name, port!, undefined, env);
        await instance.start();
        return instance;
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
