import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as v from 'valibot';
import { LIMITS } from './limits.js';
import { resolveFont, type PdfFont } from './fonts.js';

/** The repository's root; data lives in <root>/data unless DATA_DIR says otherwise. */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Programs and bounds of the document work (imports, photo recognition, PDF). */
export interface DocumentSettings {
  /** LibreOffice's program, which reads the old binary .xls format for us. */
  soffice: string;
  /** Where LibreOffice keeps its profile; one conversion at a time uses it. */
  profileDir: string;
  tesseract: string;
  /** Tesseract's languages, e.g. "chi_sim+eng". */
  languages: string;
  font: PdfFont | undefined;
  pdf: {
    /** Wall time of one conversion; past it the worker is terminated. */
    millis: number;
    /** V8 old-space cap of each worker thread. */
    memoryMb: number;
  };
  /** An editing session left this long without a change has its draft made the document. */
  editorIdleMs?: number;
}

/** Merchant identity and keys for signing payment parameters; unset keys are made per process. */
export interface PaymentOptions {
  wechatAppId?: string;
  wechatMchId?: string;
  wechatPayKey?: string;
  alipayAppId?: string;
  alipayPrivateKey?: string;
  /** The app's secret at WeChat's OAuth; without it only development codes sign in. */
  wechatAppSecret?: string;
  /** WeChat's OAuth API (access token by code, user info). */
  wechatApiBase?: string;
  /** WeChat Pay's API (unified order), used in production mode. */
  wechatPayApiBase?: string;
  wechatNotifyUrl?: string;
  /** PEM of Alipay's public key, which signs its notifications. */
  alipayPublicKey?: string;
  alipayNotifyUrl?: string;
  /** The merchant's WeChat Pay API certificate and its key (PEM), for refunds (mutual TLS). */
  wechatPayCert?: string;
  wechatPayCertKey?: string;
  /** Extra authority WeChat Pay's API certificate is checked against (PEM). */
  wechatPayCa?: string;
  /** Where WeChat Pay notifies the outcome of a refund. */
  wechatRefundNotifyUrl?: string;
  /** Alipay's open API gateway (trade query, close and refund). */
  alipayGateway?: string;
  /** The merchant's Alipay id (2088…); notifications naming another seller are refused. */
  alipaySellerId?: string;
}

/** WeChat's merchant and app settings, every default filled in. */
export interface WechatSettings {
  appId: string;
  mchId: string;
  /** Merchant key the WeChat parameters and notifications are signed with. */
  payKey: string;
  /** WeChat Pay's API (unified order, query, close, refund), used in production mode. */
  payApiBase: string;
  notifyUrl: string;
  /** The app's secret at WeChat's OAuth; without it only development codes sign in. */
  appSecret?: string;
  /** WeChat's OAuth API (access token by code, user info). */
  oauthBase: string;
  /** The merchant's API certificate and its key (PEM), shown on the refund connection. */
  cert?: string;
  certKey?: string;
  /** Extra authority WeChat Pay's API certificate is checked against; the system's otherwise. */
  ca?: string;
  /** Where WeChat Pay notifies the outcome of a refund. */
  refundNotifyUrl: string;
}

/** Alipay's merchant settings, every default filled in. */
export interface AlipaySettings {
  appId: string;
  /** The merchant's RSA key for order strings: the configured PEM, or one made for this process. */
  privateKey(): string | KeyObject;
  /** PEM of Alipay's public key, which signs its notifications; unset, every one is refused. */
  publicKey?: string;
  notifyUrl: string;
  /** Alipay's open API gateway (trade query, close and refund). */
  gateway: string;
  /** The merchant's Alipay id; set, a notification naming another seller is refused. */
  sellerId?: string;
}

export interface PaymentSettings {
  wechat: WechatSettings;
  alipay: AlipaySettings;
}

/**
 * The payment settings in force. Unset keys are made for this service instance: nothing secret
 * is built into the code, and the Alipay key pair is made only when an order string needs it.
 */
export function paymentSettings(options: ServiceOptions): PaymentSettings {
  const p = options.payment ?? {};
  let madeKey: KeyObject | undefined;
  const configuredKey = p.alipayPrivateKey;
  return {
    wechat: {
      appId: p.wechatAppId ?? 'wx0000000000000000',
      mchId: p.wechatMchId ?? '1000000001',
      payKey: p.wechatPayKey ?? randomBytes(32).toString('hex'),
      payApiBase: p.wechatPayApiBase ?? 'https://api.mch.weixin.qq.com',
      notifyUrl: p.wechatNotifyUrl ?? `${options.publicUrl}/pay/notify/wechat`,
      appSecret: p.wechatAppSecret,
      oauthBase: p.wechatApiBase ?? 'https://api.weixin.qq.com',
      cert: p.wechatPayCert,
      certKey: p.wechatPayCertKey,
      ca: p.wechatPayCa,
      refundNotifyUrl: p.wechatRefundNotifyUrl ?? `${options.publicUrl}/pay/notify/wechat/refund`,
    },
    alipay: {
      appId: p.alipayAppId ?? '2021000000000000',
      privateKey: () =>
        configuredKey ??
        (madeKey ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey),
      publicKey: p.alipayPublicKey,
      notifyUrl: p.alipayNotifyUrl ?? `${options.publicUrl}/pay/notify/alipay`,
      gateway: p.alipayGateway ?? 'https://openapi.alipay.com/gateway.do',
      sellerId: p.alipaySellerId,
    },
  };
}

/** What buildServer needs; tests build it with `loadConfig` and override what they test. */
export interface ServiceOptions {
  /** Folder for the database and the documents. */
  dataDir: string;
  /** SQLite file; ':memory:' is allowed for tests. Defaults to <dataDir>/service.db. */
  dbFile?: string;
  /** Mounts the dev-only endpoints (simulated WeChat sign-in codes and payment notifications). */
  devMode: boolean;
  /** The address the service is reached at, used in the URLs it hands out. */
  publicUrl: string;
  /**
   * Whether `publicUrl` was set (PUBLIC_URL): then every URL starts with it. Otherwise document
   * URLs start with the address each request was sent to, when it is one of ours.
   */
  fixedPublicUrl?: boolean;
  /** Host names, beside loopback and this machine's addresses, that requests may be sent to. */
  allowedHosts?: string[];
  /** Fastify's `trustProxy`: which proxies' X-Forwarded-* headers are believed. */
  trustProxy?: boolean | number | string;
  /** Built app to serve at "/"; skipped when absent. */
  appDir?: string;
  /** Builds under review, as "channel:buildNumber" pairs; purchasing is off for them. */
  reviewBuilds: string[];
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  payment?: PaymentOptions;
  /** Signs lesson video addresses; unset, each process makes its own (addresses die with it). */
  mediaKey?: string;
  /** Defaults to what `loadConfig` reads from an empty environment. */
  documents?: DocumentSettings;
  /**
   * How often open orders and due refunds are taken up with the providers (milliseconds);
   * 0 leaves it to explicit runs (tests).
   */
  reconcileEveryMs?: number;
  /**
   * How long a stop may take (milliseconds): requests in flight, drafts, running exports;
   * unset, running exports are cut short at once.
   */
  shutdownGraceMs?: number;
  /** Redis holding the rate-limit counters, shared by every instance that names it. */
  redisUrl?: string;
  /** PostgreSQL shared by every instance that names it (`DATABASE_URL`); unset, SQLite in the data folder. */
  databaseUrl?: string;
  /** Tests only: shorter bounds of the shared job queue, to see an instance's death sooner. */
  jobBounds?: JobBounds;
}

export interface JobBounds {
  /** Seconds past a job's longest run before it counts as its instance's death. */
  expirySlackSeconds?: number;
  /** How often an idle instance asks for jobs. */
  pollMs?: number;
  /** How often expired jobs are put back in the queue. */
  maintenanceSeconds?: number;
}

export interface Config extends ServiceOptions {
  port: number;
  host: string;
  documents: DocumentSettings;
}

/** A setting that cannot be used; the message names the variable. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const text = v.optional(v.pipe(v.string(), v.trim()));
const integerText = (min: number, max: number) =>
  v.optional(
    v.pipe(
      v.string(),
      v.trim(),
      v.regex(/^[0-9]+$/, 'must be a whole number'),
      v.transform(Number),
      v.minValue(min, `must be at least ${min}`),
      v.maxValue(max, `must be at most ${max}`),
    ),
  );
const urlText = v.optional(v.pipe(v.string(), v.trim(), v.url('must be an http(s) address')));

/** Every environment variable the service reads. Empty values count as unset. */
const EnvSchema = v.object({
  PORT: integerText(0, 65535),
  HOST: text,
  PUBLIC_URL: urlText,
  TRUST_PROXY: v.optional(
    v.pipe(
      v.string(),
      v.trim(),
      v.check(
        (t) =>
          /^(true|false|\d{1,2})$/.test(t) ||
          t.split(',').every((a) => /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a.trim())),
        'must be true, false, a number of proxies or their comma separated addresses',
      ),
    ),
  ),
  ALLOWED_HOSTS: v.optional(
    v.pipe(
      v.string(),
      v.transform((t) =>
        t
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean),
      ),
      v.check(
        (hosts) => hosts.every((h) => /^[a-z0-9.-]{1,253}$/.test(h)),
        'must be comma separated host names',
      ),
    ),
  ),
  DATA_DIR: text,
  APP_DIR: text,
  SERVICE_MODE: text,
  REVIEW_BUILDS: v.optional(
    v.pipe(
      v.string(),
      v.transform((s) =>
        s
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean),
      ),
      v.check(
        (builds) => builds.every((b) => /^[a-z0-9]{1,20}:[0-9]{1,9}$/.test(b)),
        'must be comma separated channel:buildNumber pairs, e.g. xiaomi:12',
      ),
    ),
  ),
  LOG: v.optional(v.picklist(['0', '1'], 'must be 0 or 1')),
  WECHAT_APP_ID: text,
  WECHAT_MCH_ID: text,
  WECHAT_PAY_KEY: text,
  ALIPAY_APP_ID: text,
  ALIPAY_PRIVATE_KEY: v.optional(
    v.pipe(v.string(), v.includes('PRIVATE KEY', 'must be a PEM private key')),
  ),
  ALIPAY_PUBLIC_KEY: v.optional(
    v.pipe(v.string(), v.includes('PUBLIC KEY', 'must be a PEM public key')),
  ),
  ALIPAY_NOTIFY_URL: urlText,
  WECHAT_APP_SECRET: text,
  WECHAT_API_BASE: urlText,
  WECHAT_PAY_API_BASE: urlText,
  WECHAT_NOTIFY_URL: urlText,
  WECHAT_REFUND_NOTIFY_URL: urlText,
  WECHAT_PAY_CERT: v.optional(
    v.pipe(v.string(), v.includes('CERTIFICATE', 'must be a PEM certificate')),
  ),
  WECHAT_PAY_CERT_KEY: v.optional(
    v.pipe(v.string(), v.includes('PRIVATE KEY', 'must be a PEM private key')),
  ),
  WECHAT_PAY_CA: v.optional(
    v.pipe(v.string(), v.includes('CERTIFICATE', 'must be a PEM certificate')),
  ),
  ALIPAY_GATEWAY: urlText,
  ALIPAY_SELLER_ID: v.optional(
    v.pipe(v.string(), v.trim(), v.regex(/^2088\d{12}$/, 'must be 2088 and 12 digits')),
  ),
  RECONCILE_EVERY_MS: integerText(0, 3_600_000),
  SHUTDOWN_GRACE_MS: integerText(0, 600_000),
  REDIS_URL: v.optional(
    v.pipe(v.string(), v.trim(), v.regex(/^rediss?:\/\/\S+$/, 'must be a redis:// address')),
  ),
  DATABASE_URL: v.optional(
    v.pipe(
      v.string(),
      v.trim(),
      v.regex(/^postgres(ql)?:\/\/\S+$/, 'must be a postgres:// address'),
    ),
  ),
  MEDIA_KEY: v.optional(
    v.pipe(v.string(), v.trim(), v.minLength(32, 'must be at least 32 characters')),
  ),
  PDF_FONT: text,
  PDF_FONT_FAMILY: text,
  PDF_FONT_BOLD: text,
  PDF_FONT_BOLD_FAMILY: text,
  PDF_TIMEOUT_MS: integerText(1, 600_000),
  PDF_MEMORY_MB: integerText(16, 16_384),
  EDITOR_IDLE_MS: integerText(100, 86_400_000),
  SOFFICE_PATH: text,
  TESSERACT_PATH: text,
  OCR_LANGS: v.optional(
    v.pipe(
      v.string(),
      v.regex(/^[a-z_]+(\+[a-z_]+)*$/i, 'must be tesseract languages, e.g. chi_sim+eng'),
    ),
  ),
});

/** The names of every environment variable the service reads. */
export const SETTING_NAMES = Object.keys(EnvSchema.entries);

type Env = Record<string, string | undefined>;

/**
 * Reads and checks every setting at once; a wrong value throws a ConfigError naming its
 * variable, so the service does not start on it.
 */
export function loadConfig(env: Env = process.env): Config {
  const known = Object.fromEntries(
    Object.keys(EnvSchema.entries)
      .map((name) => [name, env[name]] as const)
      .filter(([, value]) => value !== undefined && value.trim() !== ''),
  );
  const parsed = v.safeParse(EnvSchema, known);
  if (!parsed.success) {
    const messages = parsed.issues.map(
      (issue) => `${v.getDotPath(issue) ?? 'environment'}: ${issue.message}`,
    );
    throw new ConfigError(`invalid setting ${messages.join('; ')}`);
  }
  const e = parsed.output;
  const port = e.PORT ?? 8787;
  const publicUrl = (e.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, '');
  const devMode = (e.SERVICE_MODE ?? 'development') === 'development';
  const missing = devMode ? [] : missingPaymentSettings(e);
  if (missing.length)
    throw new ConfigError(
      `missing setting ${missing.join(', ')}: a production service cannot take payments without it`,
    );
  const dataDir = e.DATA_DIR ? resolve(e.DATA_DIR) : join(repoRoot, 'data');
  const font = resolveFont({
    PDF_FONT: e.PDF_FONT,
    PDF_FONT_FAMILY: e.PDF_FONT_FAMILY,
    PDF_FONT_BOLD: e.PDF_FONT_BOLD,
    PDF_FONT_BOLD_FAMILY: e.PDF_FONT_BOLD_FAMILY,
  });
  if (e.PDF_FONT && font?.path !== e.PDF_FONT)
    throw new ConfigError(`invalid setting PDF_FONT: no such file ${e.PDF_FONT}`);
  if (e.PDF_FONT_BOLD && font?.bold?.path !== e.PDF_FONT_BOLD)
    throw new ConfigError(
      `invalid setting PDF_FONT_BOLD: needs PDF_FONT and an existing file, not ${e.PDF_FONT_BOLD}`,
    );
  return {
    port,
    // The development endpoints hand out sign-in codes and confirm payments for anyone who
    // asks, so a development service listens on this machine only unless HOST says otherwise.
    host: e.HOST ?? (devMode ? 'localhost' : '0.0.0.0'),
    dataDir,
    devMode,
    publicUrl,
    fixedPublicUrl: e.PUBLIC_URL !== undefined,
    allowedHosts: e.ALLOWED_HOSTS ?? [],
    trustProxy: trustProxyOf(e.TRUST_PROXY),
    appDir: e.APP_DIR ? resolve(e.APP_DIR) : undefined,
    reviewBuilds: e.REVIEW_BUILDS ?? [],
    logger: e.LOG !== '0',
    payment: {
      wechatAppId: e.WECHAT_APP_ID,
      wechatMchId: e.WECHAT_MCH_ID,
      wechatPayKey: e.WECHAT_PAY_KEY,
      alipayAppId: e.ALIPAY_APP_ID,
      alipayPrivateKey: e.ALIPAY_PRIVATE_KEY,
      alipayPublicKey: e.ALIPAY_PUBLIC_KEY,
      alipayNotifyUrl: e.ALIPAY_NOTIFY_URL ?? `${publicUrl}/pay/notify/alipay`,
      wechatAppSecret: e.WECHAT_APP_SECRET,
      wechatApiBase: e.WECHAT_API_BASE ?? 'https://api.weixin.qq.com',
      wechatPayApiBase: e.WECHAT_PAY_API_BASE ?? 'https://api.mch.weixin.qq.com',
      wechatNotifyUrl: e.WECHAT_NOTIFY_URL ?? `${publicUrl}/pay/notify/wechat`,
      wechatRefundNotifyUrl: e.WECHAT_REFUND_NOTIFY_URL ?? `${publicUrl}/pay/notify/wechat/refund`,
      wechatPayCert: e.WECHAT_PAY_CERT,
      wechatPayCertKey: e.WECHAT_PAY_CERT_KEY,
      wechatPayCa: e.WECHAT_PAY_CA,
      alipayGateway: e.ALIPAY_GATEWAY ?? 'https://openapi.alipay.com/gateway.do',
      alipaySellerId: e.ALIPAY_SELLER_ID,
    },
    reconcileEveryMs: e.RECONCILE_EVERY_MS ?? 15_000,
    shutdownGraceMs: e.SHUTDOWN_GRACE_MS ?? 10_000,
    redisUrl: e.REDIS_URL,
    databaseUrl: e.DATABASE_URL,
    mediaKey: e.MEDIA_KEY,
    documents: {
      soffice: e.SOFFICE_PATH ?? 'soffice',
      profileDir: join(dataDir, 'soffice-profile'),
      tesseract: e.TESSERACT_PATH ?? 'tesseract',
      languages: e.OCR_LANGS ?? 'chi_sim+eng',
      font,
      pdf: {
        millis: e.PDF_TIMEOUT_MS ?? LIMITS.pdfMillis,
        memoryMb: e.PDF_MEMORY_MB ?? LIMITS.pdfMemoryMb,
      },
      editorIdleMs: e.EDITOR_IDLE_MS,
    },
  };
}

/**
 * What a production service needs of each channel it offers: WeChat Pay always, Alipay once
 * its app id is set. Made-up keys would sign orders nobody can pay or check.
 */
function missingPaymentSettings(e: v.InferOutput<typeof EnvSchema>): string[] {
  const needed: (keyof typeof e)[] = ['WECHAT_APP_ID', 'WECHAT_MCH_ID', 'WECHAT_PAY_KEY'];
  if (e.ALIPAY_APP_ID) needed.push('ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY');
  return needed.filter((name) => e[name] === undefined);
}

/** TRUST_PROXY as Fastify takes it: a flag, a number of hops, or addresses. */
function trustProxyOf(value: string | undefined): boolean | number | string | undefined {
  if (value === undefined || value === 'false') return undefined;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value
    .split(',')
    .map((a) => a.trim())
    .join(',');
}
