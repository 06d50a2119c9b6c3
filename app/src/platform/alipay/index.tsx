import { Capacitor, registerPlugin } from '@capacitor/core';
import { useState } from 'react';
import { buildSettings } from '../../config/settings';
import { facility } from '../facility';
import { devService } from '../wechat/dev_service';
import { presentSimulator, SimSheet } from '../wechat/sim_host';

/** What the Alipay SDK reports: "resultStatus", "memo" and whatever else it sends. */
export type AlipayResult = Record<string, unknown>;

export interface AlipaySdk {
  /** App payment with the service-signed order string, against the production environment. */
  pay(orderInfo: string): Promise<AlipayResult>;
}

/** Contract of the native "Alipay" Capacitor plugin that wraps the Alipay app payment SDK. */
export interface AlipayPlugin {
  pay(options: { orderInfo: string; sandbox: boolean }): Promise<AlipayResult>;
}

const AlipayNative = registerPlugin<AlipayPlugin>('Alipay');

export class NativeAlipaySdk implements AlipaySdk {
  constructor(private readonly plugin: AlipayPlugin = AlipayNative) {}
  pay(orderInfo: string) {
    return this.plugin.pay({ orderInfo, sandbox: false });
  }
}

export const ALIPAY_LABEL = '支付宝（模拟）';

/** The order number inside an Alipay order string (its biz_content carries out_trade_no). */
export function orderNoOf(orderInfo: string): string | undefined {
  for (const pair of orderInfo.split('&')) {
    const [key, value = ''] = pair.split('=');
    if (key !== 'biz_content') continue;
    try {
      const biz: unknown = JSON.parse(decodeURIComponent(value.replace(/\+/g, ' ')));
      const no = (biz as { out_trade_no?: unknown } | null)?.out_trade_no;
      return typeof no === 'string' ? no : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function PaySheet({
  orderInfo,
  finish,
}: {
  orderInfo: string;
  finish: (result: AlipayResult) => void;
}) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    setBusy(true);
    const orderNo = orderNoOf(orderInfo);
    try {
      if (orderNo) await devService.notifyPaid(orderNo);
      finish({ resultStatus: '9000', memo: '', result: '' });
    } catch (error) {
      finish({ resultStatus: '4000', memo: `订单支付失败：${String(error)}`, result: '' });
    }
  };
  return (
    <SimSheet label={ALIPAY_LABEL} variant="alipay">
      <div className="sim-title" style={{ textAlign: 'center', marginTop: 0 }}>
        支付宝支付
      </div>
      <div className="sim-note" style={{ textAlign: 'center' }}>
        {orderNoOf(orderInfo) ?? '订单'}
      </div>
      <div className="sim-actions column">
        <button
          type="button"
          className="sim-button primary"
          disabled={busy}
          onClick={() => void confirm()}
        >
          确认支付
        </button>
        <button
          type="button"
          className="sim-button"
          disabled={busy}
          onClick={() => finish({ resultStatus: '6001', memo: '用户中途取消', result: '' })}
        >
          取消
        </button>
      </div>
    </SimSheet>
  );
}

/** The browser build's Alipay: a sheet in Alipay's look, answering as the SDK would. */
export class AlipaySimulator implements AlipaySdk {
  pay(orderInfo: string): Promise<AlipayResult> {
    return presentSimulator<AlipayResult>((finish) => (
      <PaySheet orderInfo={orderInfo} finish={finish} />
    ));
  }
}

/** Test double: answers each payment with the result the test set. */
export class FakeAlipaySdk implements AlipaySdk {
  readonly orders: string[] = [];
  constructor(public answer: AlipayResult | Error = { resultStatus: '9000' }) {}
  async pay(orderInfo: string) {
    this.orders.push(orderInfo);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export const alipaySdk = facility<AlipaySdk>(() =>
  buildSettings.alipaySdk === 'native' && Capacitor.isNativePlatform()
    ? new NativeAlipaySdk()
    : new AlipaySimulator(),
);
