/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE: string;
  readonly VITE_AGREEMENT_BASE: string;
  readonly VITE_CHANNEL: string;
  readonly VITE_WECHAT_APPID: string;
  readonly VITE_UNIVERSAL_LINK: string;
  readonly VITE_KF_URL: string;
  readonly VITE_KF_CORP_ID: string;
  readonly VITE_DOC_SERVER_HOST: string;
  readonly VITE_CONSULTANT_WECHAT: string;
  /**
   * Vite hands env values over as text, so "false" or "0" would still be truthy; compare strings.
   */
  readonly VITE_ALIPAY_ENABLED: string;
  readonly VITE_WECHAT: string;
  readonly VITE_ALIPAY: string;
  readonly VITE_APP_NAME: string;
  readonly VITE_PACKAGE_NAME: string;
  readonly VITE_VERSION: string;
  readonly VITE_BUILD_NUMBER: string;
}

/**
 * With no top-level import or export here, this merges into the global ImportMeta.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
