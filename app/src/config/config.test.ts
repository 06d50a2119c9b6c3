/*
 * Checks how AppConfig derives channel, title, agreement links and audit account from the device,
 * the build settings and the package information. Since AppConfig computes its channel once and
 * keeps it, each test starts from a reset and puts its fakes in place before the first read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { device, FakeDevice } from '../platform/device';
import { FakePackageInfo, packageInfoSource } from '../platform/package_info';
import { buildSettings } from './settings';
import { AppConfig } from '.';

// Both steps are needed: the first removes the channel spy of the previous case, the second drops
// the channel and package information already computed.
beforeEach(() => {
  vi.restoreAllMocks();
  AppConfig.resetForTests();
});

describe('AppConfig', () => {
  // On iOS the built channel is ignored, so the last row, built for vivo, still gets the channel
  // "ios" and the title Pelverun. On Android the built channel passes through, and only vivo and
  // oppo switch title and pages.
  it.each([
    ['ios', 'xiaomi', 'ios', 'Pelverun', 'orvane-yinsi.html', 'orvane-userAgreement.html'],
    ['android', 'xiaomi', 'xiaomi', 'Pelverun', 'orvane-yinsi.html', 'orvane-userAgreement.html'],
    ['android', 'vivo', 'vivo', 'Quillane', 'orvanelirra-yinsi.html', 'orvanelirra-user.html'],
    ['android', 'oppo', 'oppo', 'Quillane', 'orvanelirra-yinsi.html', 'orvanelirra-user.html'],
    ['android', 'huawei', 'huawei', 'Pelverun', 'orvane-yinsi.html', 'orvane-userAgreement.html'],
    ['ios', 'vivo', 'ios', 'Pelverun', 'orvane-yinsi.html', 'orvane-userAgreement.html'],
  ] as const)('on %s built for %s', (os, built, channel, title, privacy, agreement) => {
    device.set(new FakeDevice(os));
    vi.spyOn(buildSettings, 'channel', 'get').mockReturnValue(built);
    expect(AppConfig.channel).toBe(channel);
    expect(AppConfig.appTitle).toBe(title);
    expect(AppConfig.privacyPolicyUrl).toBe(buildSettings.agreementBase + privacy);
    expect(AppConfig.userAgreementUrl).toBe(buildSettings.agreementBase + agreement);
  });

  it('builds the audit account from channel, package name and build number', async () => {
    device.set(new FakeDevice('android'));
    packageInfoSource.set(
      new FakePackageInfo({
        appName: 'x',
        packageName: 'com.example.cv',
        version: '9.9.9',
        buildNumber: '7',
      }),
    );
    // Package information must be loaded by init first; the getter throws instead of returning
    // undefined.
    expect(() => AppConfig.packageInfo).toThrow();
    await AppConfig.init();
    // The version 9.9.9 does not appear: the part after "v" is the package name, followed by the
    // build number.
    expect(AppConfig.auditaccount).toBe('audit_xiaomi_vcom.example.cv_7');
  });

  // init does not swallow the error, and since the assignment is never reached, hasPackageInfo
  // stays false.
  it('passes a failing package-information read to the caller', async () => {
    packageInfoSource.set({ read: () => Promise.reject(new Error('no info')) });
    await expect(AppConfig.init()).rejects.toThrow('no info');
    expect(AppConfig.hasPackageInfo).toBe(false);
  });
});
