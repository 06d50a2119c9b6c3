/** Settings fixed when the app is built (Vite environment variables, local defaults in app/.env). */
const env = import.meta.env;

/**
 * Outside a browser there is no `location`, so merely loading this module would throw without the
 * typeof check.
 */
const origin = typeof location === 'undefined' ? 'http://localhost:8787' : location.origin;
const host = typeof location === 'undefined' ? 'localhost:8787' : location.host;

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export type SdkKind = 'simulator' | 'native';

/**
 * With `||` an empty variable counts as unset and takes the default, while `??` keeps an empty
 * text. apiBase loses one trailing slash because paths start with one; agreementBase always ends
 * in one because AppConfig appends bare file names. Purchasing by Alipay needs exactly "true", so
 * "1" leaves it off.
 */
export const buildSettings = {
  apiBase: (env.VITE_API_BASE || origin).replace(/\/$/, ''),
  agreementBase: withSlash(env.VITE_AGREEMENT_BASE || `${origin}/agreements/`),
  channel: env.VITE_CHANNEL || 'xiaomi',
  wechatAppId: env.VITE_WECHAT_APPID ?? '',
  universalLink: env.VITE_UNIVERSAL_LINK ?? '',
  customerServiceUrl: env.VITE_KF_URL ?? '',
  customerServiceCorpId: env.VITE_KF_CORP_ID ?? '',
  documentServerHost: env.VITE_DOC_SERVER_HOST || host,
  consultantWechat: env.VITE_CONSULTANT_WECHAT ?? '',
  alipayEnabled: env.VITE_ALIPAY_ENABLED === 'true',
  wechatSdk: (env.VITE_WECHAT === 'native' ? 'native' : 'simulator') as SdkKind,
  alipaySdk: (env.VITE_ALIPAY === 'native' ? 'native' : 'simulator') as SdkKind,
  packageInfo: {
    appName: env.VITE_APP_NAME || 'Pelverun',
    packageName: env.VITE_PACKAGE_NAME || 'com.pelverun.cv',
    version: env.VITE_VERSION || '1.0.0',
    buildNumber: env.VITE_BUILD_NUMBER || '1',
  },
};
