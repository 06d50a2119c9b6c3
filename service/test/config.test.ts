import { readFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SETTING_NAMES } from '../src/config.js';

const WECHAT_KEYS = {
  WECHAT_APP_ID: 'wx5f2a9c0e7b1d3468',
  WECHAT_MCH_ID: '1900000109',
  WECHAT_PAY_KEY: 'k'.repeat(32),
};
const PEM_KEY = '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----';

describe('checked configuration', () => {
  it('reads every setting, with defaults for the rest', () => {
    const config = loadConfig({
      PORT: '9001',
      SERVICE_MODE: 'production',
      ...WECHAT_KEYS,
      REVIEW_BUILDS: 'xiaomi:12, ios:7',
      PDF_TIMEOUT_MS: '2000',
      PDF_MEMORY_MB: '64',
      OCR_LANGS: 'eng',
      SOFFICE_PATH: '/opt/lo/soffice',
      TESSERACT_PATH: '/opt/tess',
      LOG: '0',
      MEDIA_KEY: ` ${'m'.repeat(32)} `,
      SHUTDOWN_GRACE_MS: '3000',
      REDIS_URL: 'redis://127.0.0.1:6379/2',
      DATABASE_URL: 'postgres://cv:secret@127.0.0.1:5432/cv',
    });
    expect(config).toMatchObject({
      port: 9001,
      host: '0.0.0.0',
      devMode: false,
      publicUrl: 'http://localhost:9001',
      reviewBuilds: ['xiaomi:12', 'ios:7'],
      logger: false,
      mediaKey: 'm'.repeat(32),
      shutdownGraceMs: 3000,
      redisUrl: 'redis://127.0.0.1:6379/2',
      databaseUrl: 'postgres://cv:secret@127.0.0.1:5432/cv',
      documents: {
        soffice: '/opt/lo/soffice',
        tesseract: '/opt/tess',
        languages: 'eng',
        pdf: { millis: 2000, memoryMb: 64 },
      },
    });
    expect(loadConfig({})).toMatchObject({
      port: 8787,
      host: 'localhost',
      devMode: true,
      shutdownGraceMs: 10_000,
    });
  });

  it.each([
    ['DATABASE_URL', 'mysql://127.0.0.1/cv'],
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PDF_TIMEOUT_MS', '-1'],
    ['PDF_MEMORY_MB', '1.5'],
    ['PUBLIC_URL', 'not an address'],
    ['REVIEW_BUILDS', 'xiaomi'],
    ['LOG', 'yes'],
    ['OCR_LANGS', 'chi_sim; rm -rf'],
    ['PDF_FONT', '/no/such/font.ttf'],
    ['MEDIA_KEY', 'too short'],
    ['SHUTDOWN_GRACE_MS', '10s'],
    ['REDIS_URL', 'http://127.0.0.1:6379'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it.each([
    ['no WeChat Pay key', { WECHAT_PAY_KEY: undefined }, ['WECHAT_PAY_KEY']],
    [
      'no WeChat merchant',
      { WECHAT_APP_ID: undefined, WECHAT_MCH_ID: ' ' },
      ['WECHAT_APP_ID', 'WECHAT_MCH_ID'],
    ],
    [
      'Alipay offered without its keys',
      { ALIPAY_APP_ID: '2021000000009999' },
      ['ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'],
    ],
    [
      'Alipay offered without its public key',
      { ALIPAY_APP_ID: '2021000000009999', ALIPAY_PRIVATE_KEY: PEM_KEY },
      ['ALIPAY_PUBLIC_KEY'],
    ],
  ])('a production service with %s does not start, naming what is missing', (_case, env, names) => {
    const production = { SERVICE_MODE: 'production', ...WECHAT_KEYS, ...env };
    expect(() => loadConfig(production)).toThrow(ConfigError);
    for (const name of names) expect(() => loadConfig(production)).toThrow(name);
    // A development service makes what it lacks.
    expect(loadConfig({ ...production, SERVICE_MODE: 'development' }).devMode).toBe(true);
  });

  it('a production service with its payment settings starts; Alipay is not asked for unless offered', () => {
    expect(loadConfig({ SERVICE_MODE: 'production', ...WECHAT_KEYS }).devMode).toBe(false);
    expect(
      loadConfig({
        SERVICE_MODE: 'production',
        ...WECHAT_KEYS,
        ALIPAY_APP_ID: '2021000000009999',
        ALIPAY_PRIVATE_KEY: PEM_KEY,
        ALIPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----',
      }).devMode,
    ).toBe(false);
  });

  it('stops the start on a wrong value with a message naming it', async () => {
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: { ...process.env, PORT: '8812', PDF_TIMEOUT_MS: '-1', LOG: '0' },
      timeout: 15_000,
    });
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('PDF_TIMEOUT_MS'),
    });
  });

  it('prints with the CJK font the service ships, bold face too, when no PDF_FONT is set', () => {
    const fonts = join(import.meta.dirname, '..', 'assets', 'fonts');
    expect(loadConfig({}).documents.font).toMatchObject({
      path: join(fonts, 'NotoSansCJKsc-Regular-subset.otf'),
      bold: { path: join(fonts, 'NotoSansCJKsc-Bold-subset.otf') },
    });
  });
});

describe('the deployment page', () => {
  it('names every setting the service reads', () => {
    const page = readFileSync(
      join(import.meta.dirname, '..', '..', 'docs', 'deployment.md'),
      'utf8',
    );
    const named = new Set([...page.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]));
    expect(SETTING_NAMES.filter((name) => !named.has(name))).toEqual([]);
  });
});
