/*
 * Draws the sheets in which a tester plays the WeChat user, turning a button press into a typed
 * response passed to `answer`. Signing in and paying first call `devService` and report a failed
 * call as ERR_COMM, so the caller gets a response either way. Sharing calls no service and answers
 * at once. The sheets hold only their own form state; the request comes in as props.
 */
import { useEffect, useState } from 'react';
import { buildSettings } from '../../config/settings';
import { devService, orderNoOfPrepayId, type DevWeChatUser } from './dev_service';
import { WECHAT_LABEL } from './label';
import { SimSheet } from './sim_host';
import type {
  WeChatAuthRequest,
  WeChatPayRequest,
  WeChatResponse,
  WeChatShareModel,
} from './types';

// The simulator's sheets, loaded when the first one is shown: no part of the first screen.

// WeChat's own error codes.
const ERR_OK = 0;
const ERR_COMM = -1;
/**
 * Payment and sharing answer with this when cancelled; a refused sign-in uses ERR_AUTH_DENIED.
 */
const ERR_USER_CANCEL = -2;
const ERR_AUTH_DENIED = -4;

type Busy = 'idle' | 'busy';

function freshOpenid(): string {
  // Eight bytes become sixteen hex digits after `sim_`. Padding keeps the length fixed: byte 10
  // gives `0a`, not `a`.
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `sim_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function AppLine() {
  return (
    <div className="sim-app">
      <img src="/assets/logo.png" alt="" />
      <span>{buildSettings.packageInfo.appName}</span>
    </div>
  );
}

export function AuthSheet({
  request,
  answer,
}: {
  request: WeChatAuthRequest;
  answer: (response: WeChatResponse) => void;
}) {
  // Undefined means still loading and keeps the list and the allow button disabled; an empty list
  // means loading has ended, with or without success.
  const [users, setUsers] = useState<DevWeChatUser[] | undefined>();
  // Index into `users`, where `users.length` stands for the new user. With three users, 0 to 2
  // pick one of them and 3 picks the new one.
  const [chosen, setChosen] = useState(0);
  const [state, setState] = useState<Busy>('idle');
  const [usersFailed, setUsersFailed] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a list that arrives after the sheet has closed sets no state.
    let live = true;
    devService.users().then(
      (list) => live && setUsers(list),
      () => {
        if (!live) return;
        // An empty list, not undefined, ends the loading state. The new-user entry then has value
        // 0, which `chosen` already holds, so the tester can still allow sign-in.
        setUsers([]);
        setUsersFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const allow = async () => {
    // Disables both buttons, so a second press cannot ask for another code or send a second
    // answer. It is not set back to idle, because success and failure both end in `answer`.
    setState('busy');
    try {
      // Undefined when the last entry is chosen, since the index is then one past the end; a new
      // openid is made in that case.
      const user = users?.[chosen];
      // The last choice is a WeChat user the service has not met yet.
      const code = await devService.code(
        user ? { userId: user.userId } : { openid: freshOpenid() },
      );
      // WeChat hands the app's state back with the code.
      answer({ type: 'auth', errCode: ERR_OK, code, state: request.state });
    } catch (error) {
      answer({ type: 'auth', errCode: ERR_COMM, errStr: String(error) });
    }
  };

  return (
    <SimSheet label={WECHAT_LABEL} variant="wechat">
      <AppLine />
      <div className="sim-title">申请获取并使用你的微信账号信息</div>
      <div className="sim-note">获得你的公开信息（昵称、头像等）</div>
      <label className="sim-field">
        测试用户
        <select
          value={chosen}
          disabled={users === undefined}
          onChange={(e) => setChosen(Number(e.currentTarget.value))}
        >
          {users === undefined && <option value={0}>加载中…</option>}
          {users?.map((u, i) => (
            <option key={u.userId} value={i}>
              {u.nickname}
            </option>
          ))}
          {users && <option value={users.length}>新微信用户</option>}
        </select>
      </label>
      {usersFailed && <div className="sim-error">无法读取测试用户</div>}
      <div className="sim-actions">
        <button
          type="button"
          className="sim-button"
          disabled={state === 'busy'}
          onClick={() => answer({ type: 'auth', errCode: ERR_AUTH_DENIED, errStr: '用户拒绝授权' })}
        >
          拒绝
        </button>
        <button
          type="button"
          className="sim-button primary"
          disabled={state === 'busy' || users === undefined}
          onClick={() => void allow()}
        >
          允许
        </button>
      </div>
    </SimSheet>
  );
}

export function PaySheet({
  request,
  answer,
}: {
  request: WeChatPayRequest;
  answer: (response: WeChatResponse) => void;
}) {
  const [state, setState] = useState<Busy>('idle');

  // The buttons for cancelling and for a simulated failure answer directly; only this path calls
  // the service.
  const confirm = async () => {
    setState('busy');
    try {
      // The order number is recovered from the prepay id. When none comes out, the throw lands in
      // the catch below, so the app gets an ERR_COMM answer instead of none.
      const orderNo = orderNoOfPrepayId(request.prepayId);
      if (!orderNo) throw new Error('无法识别的预支付单');
      // Awaited before answering, so the app hears of success only after the service has accepted
      // the notification.
      await devService.notifyPaid(orderNo);
      answer({ type: 'payment', errCode: ERR_OK });
    } catch (error) {
      // The service did not take the notification: the payment did not go through.
      answer({ type: 'payment', errCode: ERR_COMM, errStr: String(error) });
    }
  };

  return (
    <SimSheet label={WECHAT_LABEL} variant="wechat">
      <div className="sim-title" style={{ textAlign: 'center', marginTop: 0 }}>
        微信支付
      </div>
      <dl className="sim-rows">
        <div className="sim-row">
          <dt>商户</dt>
          <dd>{request.partnerId}</dd>
        </div>
        <div className="sim-row">
          <dt>订单</dt>
          <dd>{request.prepayId}</dd>
        </div>
      </dl>
      <div className="sim-actions column">
        <button
          type="button"
          className="sim-button primary"
          disabled={state === 'busy'}
          onClick={() => void confirm()}
        >
          确认支付
        </button>
        <div className="sim-actions" style={{ marginTop: 0 }}>
          <button
            type="button"
            className="sim-button"
            disabled={state === 'busy'}
            onClick={() =>
              answer({ type: 'payment', errCode: ERR_USER_CANCEL, errStr: '用户取消' })
            }
          >
            取消
          </button>
          <button
            type="button"
            className="sim-button quiet"
            disabled={state === 'busy'}
            onClick={() => answer({ type: 'payment', errCode: ERR_COMM, errStr: '支付失败' })}
          >
            模拟失败
          </button>
        </div>
      </div>
    </SimSheet>
  );
}

/**
 * Needs no busy state: both buttons answer straight away, with nothing to wait for in between.
 */
export function ShareSheet({
  model,
  answer,
}: {
  model: WeChatShareModel;
  answer: (response: WeChatResponse) => void;
}) {
  // `kind` decides which field exists: a file model has `file`, a web page model has `webPage`.
  // Both are shown in the same address row.
  const url = model.kind === 'file' ? model.file : model.webPage;
  return (
    <SimSheet label={WECHAT_LABEL} variant="wechat">
      <div className="sim-title" style={{ marginTop: 0 }}>
        发送给朋友
      </div>
      <dl className="sim-rows">
        <div className="sim-row">
          <dt>类型</dt>
          <dd>{model.kind === 'file' ? '文件' : '网页'}</dd>
        </div>
        <div className="sim-row">
          <dt>标题</dt>
          <dd>{model.title}</dd>
        </div>
        <div className="sim-row">
          <dt>地址</dt>
          <dd>{url}</dd>
        </div>
        {model.kind === 'file' && (
          <div className="sim-row">
            <dt>后缀</dt>
            <dd>{model.suffix}</dd>
          </div>
        )}
        {model.description && (
          <div className="sim-row">
            <dt>描述</dt>
            <dd>{model.description}</dd>
          </div>
        )}
      </dl>
      <div className="sim-actions">
        <button
          type="button"
          className="sim-button"
          onClick={() => answer({ type: 'share', errCode: ERR_USER_CANCEL })}
        >
          取消
        </button>
        <button
          type="button"
          className="sim-button primary"
          onClick={() => answer({ type: 'share', errCode: ERR_OK })}
        >
          发送
        </button>
      </div>
    </SimSheet>
  );
}

/**
 * The browser build's WeChat: a sheet in WeChat's look asks the tester what WeChat's user would
 * do, and the answer comes back on the response feed as it would from the real app.
 */
