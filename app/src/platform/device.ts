import { Capacitor } from '@capacitor/core';
import { facility } from './facility';

export type OsName = 'ios' | 'android' | 'web';

export interface Device {
  /** The operating system the app runs on; a browser counts as neither iOS nor Android. */
  os(): OsName;
  isNative(): boolean;
}

export class CapacitorDevice implements Device {
  os(): OsName {
    const p = Capacitor.getPlatform();
    return p === 'ios' || p === 'android' ? p : 'web';
  }
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}

export class FakeDevice implements Device {
  constructor(
    public osName: OsName = 'android',
    public native = false,
  ) {}
  os(): OsName {
    return this.osName;
  }
  isNative(): boolean {
    return this.native;
  }
}

export const device = facility<Device>(() => new CapacitorDevice());
