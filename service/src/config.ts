import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root; data lives in <root>/data unless DATA_DIR says otherwise. */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What the service reads from its environment; every value has a local default. */
export interface ServiceOptions {
  /** Folder for the database and the documents. */
  dataDir: string;
  /** SQLite file; ':memory:' is allowed for tests. Defaults to <dataDir>/service.db. */
  dbFile?: string;
  /** Mounts the dev-only endpoints (simulated WeChat sign-in codes and payment notifications). */
  devMode: boolean;
  /** The address the service is reached at, used in the URLs it hands out. */
  publicUrl: string;
  /** Built app to serve at "/"; skipped when absent. */
  appDir?: string;
  /** Builds under review, as "channel:buildNumber" pairs; purchasing is off for them. */
  reviewBuilds: string[];
  logger?: boolean;
  /** Merchant identity and keys for signing payment parameters; unset keys are made per process. */
  payment?: {
    wechatAppId?: string;
    wechatMchId?: string;
    wechatPayKey?: string;
    alipayAppId?: string;
    alipayPrivateKey?: string;
  };
}

export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): ServiceOptions & { port: number; host: string } {
  const port = Number(env.PORT ?? 8787);
  const devMode = (env.SERVICE_MODE ?? 'development') === 'development';
  // The development endpoints hand out sign-in codes and confirm payments for anyone who asks,
  // so a development service listens on this machine only unless HOST says otherwise.
  const host = env.HOST ?? (devMode ? 'localhost' : '0.0.0.0');
  return {
    port,
    host,
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : join(repoRoot, 'data'),
    devMode,
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, ''),
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : undefined,
    reviewBuilds: (env.REVIEW_BUILDS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logger: env.LOG !== '0',
    payment: {
      wechatAppId: env.WECHAT_APP_ID || undefined,
      wechatMchId: env.WECHAT_MCH_ID || undefined,
      wechatPayKey: env.WECHAT_PAY_KEY || undefined,
      alipayAppId: env.ALIPAY_APP_ID || undefined,
      alipayPrivateKey: env.ALIPAY_PRIVATE_KEY || undefined,
    },
  };
}
