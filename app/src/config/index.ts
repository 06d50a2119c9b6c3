import { device } from '../platform/device';
import { packageInfoSource, type PackageInfo } from '../platform/package_info';
import { buildSettings } from './settings';

/** Computed once on first use, as the build never changes while the app runs. */
function lazy<T>(make: () => T): (() => T) & { reset(): void } {
  let cell: { value: T } | undefined;
  const read = () => (cell ??= { value: make() }).value;
  return Object.assign(read, {
    reset: () => {
      cell = undefined;
    },
  });
}

/** The application's identifier at the service. */
export const APP_ID = 'wendlegrid';

const isOppoOrVivo = (channel: string) => channel === 'oppo' || channel === 'vivo';

const channel = lazy(() => (device.get().os() === 'ios' ? 'ios' : buildSettings.channel));

let packageInfo: PackageInfo | undefined;

/** Start-up configuration: the build's channel, title, agreement pages and package information. */
export const AppConfig = {
  get channel(): string {
    return channel();
  },
  get appTitle(): string {
    return isOppoOrVivo(channel()) ? 'Quillane' : 'Pelverun';
  },
  get privacyPolicyUrl(): string {
    return (
      buildSettings.agreementBase +
      (isOppoOrVivo(channel()) ? 'orvanelirra-yinsi.html' : 'orvane-yinsi.html')
    );
  },
  get userAgreementUrl(): string {
    return (
      buildSettings.agreementBase +
      (isOppoOrVivo(channel()) ? 'orvanelirra-user.html' : 'orvane-userAgreement.html')
    );
  },
  get auditaccount(): string {
    const info = AppConfig.packageInfo;
    return `audit_${channel()}_v${info.packageName}_${info.buildNumber}`;
  },
  primaryColor: 0xfffd2f55,
  /** Set by `init`; reading it earlier is a programming error. */
  get packageInfo(): PackageInfo {
    if (!packageInfo) throw new Error('AppConfig.packageInfo read before AppConfig.init');
    return packageInfo;
  },
  get hasPackageInfo(): boolean {
    return packageInfo !== undefined;
  },
  async init(): Promise<void> {
    packageInfo = await packageInfoSource.get().read();
  },
  /** Forgets everything computed, so tests can start from a fresh build. */
  resetForTests(): void {
    packageInfo = undefined;
    channel.reset();
  },
};
