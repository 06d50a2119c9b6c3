/*
 * Supplies the app's name, package identifier, version and build number, read from the native app
 * on a device and from the build settings in a browser. The sources share one asynchronous
 * contract, and the facility picks the default on first use.
 */
import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { facility } from './facility';
import { buildSettings } from '../config/settings';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/** Browser build: the values the build was made with. */
export class BuildPackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    // Copied, so a caller that changes the result leaves the shared build settings as they were.
    return { ...buildSettings.packageInfo };
  }
}

export class NativePackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    const info = await CapApp.getInfo();
    return {
      appName: info.name,
      packageName: info.id,
      version: info.version,
      buildNumber: info.build,
    };
  }
}

export class FakePackageInfo implements PackageInfoSource {
  constructor(
    public info: PackageInfo = {
      appName: 'Pelverun',
      packageName: 'com.example.cv',
      version: '1.0.0',
      buildNumber: '1',
    },
  ) {}
  async read() {
    // A new copy per read; a test changes later answers through the public info field.
    return { ...this.info };
  }
}

export const packageInfoSource = facility<PackageInfoSource>(() =>
  Capacitor.isNativePlatform() ? new NativePackageInfo() : new BuildPackageInfo(),
);
