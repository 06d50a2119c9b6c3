import { Capacitor } from '@capacitor/core';
import { buildSettings } from '../../config/settings';
import { facility } from '../facility';
import { NativeWeChatSdk } from './native';
import { WeChatSimulator } from './simulator';
import type { WeChatSdk } from './types';

export type * from './types';

/** The WeChat Open SDK: the native plugin in a store build, the simulator in the browser. */
export const wechatSdk = facility<WeChatSdk>(() =>
  buildSettings.wechatSdk === 'native' && Capacitor.isNativePlatform()
    ? new NativeWeChatSdk()
    : new WeChatSimulator(),
);
