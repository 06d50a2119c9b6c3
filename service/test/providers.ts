import { execFileSync } from 'node:child_process';
import {
  createCipheriv,
  createHash,
  createSign,
  createVerify,
  generateKeyPairSync,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wechatSign } from '../src/payments/wechat_sign.js';
import { flatXml, parseFlatXml } from '../src/payments/xml.js';

// Loopback stand-ins for WeChat Pay (over mutual TLS) and Alipay's gateway, with every
// certificate and key made here, so the service's own calls and checks run against them.

export const WECHAT = { appId: 'wx5f2a9c0e7b1d3468', mchId: '1900000109', key: 'k'.repeat(32) };
export const ALIPAY = { appId: '2021000000009999', sellerId: '2088000000000001' };

/** A certificate authority, WeChat Pay's server certificate and the merchant's client one. */
export function makeCertificates() {
  const dir = mkdtempSync(join(tmpdir(), 'cv-certs-'));
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    ssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Test payment CA',
    );
    const issue = (name: string, subject: string, extension: string) => {
      writeFileSync(join(dir, `${name}.ext`), `${extension}\n`);
      ssl(
        'req',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        `${name}.key`,
        '-out',
        `${name}.csr`,
        '-subj',
        subject,
      );
      ssl(
        'x509',
        '-req',
        '-in',
        `${name}.csr`,
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        `${name}.pem`,
        '-days',
        '2',
        '-extfile',
        `${name}.ext`,
      );
    };
    issue('server', '/CN=127.0.0.1', 'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth');
    issue('client', `/CN=${WECHAT.mchId}`, 'extendedKeyUsage=clientAuth');
    const read = (file: string) => readFileSync(join(dir, file), 'utf8');
    return {
      ca: read('ca.pem'),
      server: { cert: read('server.pem'), key: read('server.key') },
      client: { cert: read('client.pem'), key: read('client.key') },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A request's body as text. */
export const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
  });

const listen = (server: Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(String((server.address() as { port: number }).port)),
    ),
  );

export interface WechatCall {
  path: string;
  fields: Record<string, string>;
  /** Whether the caller showed a certificate our authority signed, and whose. */
  clientAuthorized: boolean;
  clientName: string | undefined;
  signedRight: boolean;
}

/** A WeChat Pay trade as the stand-in holds it. */
export interface WechatTrade {
  trade_state: string;
  total_fee?: string;
  /** Answer as another merchant would (signed all the same). */
  mch_id?: string;
}

/** The fields WeChat Pay's documentation requires of each call (`sign` checked apart). */
const WECHAT_REQUIRED: Record<string, string[]> = {
  '/pay/unifiedorder': [
    'body',
    'out_trade_no',
    'total_fee',
    'spbill_create_ip',
    'notify_url',
    'trade_type',
  ],
  '/pay/orderquery': ['out_trade_no'],
  '/pay/closeorder': ['out_trade_no'],
  '/secapi/pay/refund': ['out_trade_no', 'out_refund_no', 'total_fee', 'refund_fee'],
  '/pay/refundquery': ['out_refund_no'],
};
const FEN = /^[1-9]\d{0,9}$/;

/** Why WeChat Pay would refuse the request outright, if it would. */
function wechatRefusal(path: string, fields: Record<string, string>, signedRight: boolean) {
  if (!signedRight) return 'SIGNERROR';
  const required = ['appid', 'mch_id', 'nonce_str', ...(WECHAT_REQUIRED[path] ?? [])];
  const missing = required.filter((k) => !fields[k]);
  if (missing.length) return `missing ${missing.join(', ')}`;
  if (fields.appid !== WECHAT.appId || fields.mch_id !== WECHAT.mchId)
    return 'appid and mch_id do not match';
  if (fields.nonce_str!.length > 32) return 'nonce_str too long';
  for (const k of ['total_fee', 'refund_fee'])
    if (k in fields && !FEN.test(fields[k]!)) return `${k} is not in fen`;
  if (path === '/secapi/pay/refund' && Number(fields.refund_fee) > Number(fields.total_fee))
    return 'refund_fee above total_fee';
  return undefined;
}

export function wechatStandIn(certs: ReturnType<typeof makeCertificates>) {
  const calls: WechatCall[] = [];
  const trades = new Map<string, WechatTrade>();
  /** Refunds taken, by out_refund_no: the money leaves once per number. */
  const refunds = new Map<string, { out_trade_no: string; refund_fee: string; status: string }>();
  /** What the next refund calls answer (err_code), SUCCESS once the list is empty. */
  const refundErrors: string[] = [];
  let signAnswers = true;

  const server = createHttpsServer(
    {
      ...certs.server,
      ca: certs.ca,
      requestCert: true,
      // The stand-in records whether the caller is known; WeChat itself would hang up.
      rejectUnauthorized: false,
    },
    (req, res) => {
      void (async () => {
        const socket = req.socket as TLSSocket;
        const fields = parseFlatXml(await readBody(req)) ?? {};
        const peer = socket.getPeerCertificate();
        calls.push({
          path: req.url ?? '',
          fields,
          clientAuthorized: socket.authorized,
          clientName: peer && 'subject' in peer ? String(peer.subject?.CN ?? '') : undefined,
          signedRight:
            fields.sign_type === 'HMAC-SHA256' &&
            fields.sign === wechatSign(fields, WECHAT.key, 'HMAC-SHA256'),
        });
        const answer: Record<string, string> = {
          return_code: 'SUCCESS',
          appid: WECHAT.appId,
          mch_id: WECHAT.mchId,
          nonce_str: 'n',
        };
        const fail = (code: string) =>
          Object.assign(answer, { result_code: 'FAIL', err_code: code });
        const trade = trades.get(fields.out_trade_no ?? '');
        const refusal = wechatRefusal(req.url ?? '', fields, calls.at(-1)!.signedRight);
        if (refusal) {
          // Refused before any business: WeChat Pay's return_code FAIL.
          res.setHeader('content-type', 'text/xml');
          return res.end(flatXml({ return_code: 'FAIL', return_msg: refusal }));
        }
        if (req.url === '/pay/unifiedorder') {
          // The same order placed again (the same request) gets the same prepay id.
          if (!trade)
            trades.set(fields.out_trade_no!, {
              trade_state: 'NOTPAY',
              total_fee: fields.total_fee,
            });
          Object.assign(answer, {
            result_code: 'SUCCESS',
            trade_type: fields.trade_type,
            prepay_id: `wx20${fields.out_trade_no}`,
          });
        } else if (req.url === '/pay/orderquery') {
          if (!trade) fail('ORDERNOTEXIST');
          else
            Object.assign(answer, {
              result_code: 'SUCCESS',
              out_trade_no: fields.out_trade_no,
              trade_state: trade.trade_state,
              total_fee: trade.total_fee ?? '',
              transaction_id: `4200${fields.out_trade_no}`,
              ...(trade.mch_id ? { mch_id: trade.mch_id } : {}),
            });
        } else if (req.url === '/pay/closeorder') {
          // Paid (refunded later or not) cannot be closed; an order never placed is unknown.
          if (!trade) fail('ORDERNOTEXIST');
          else if (trade.trade_state === 'SUCCESS' || trade.trade_state === 'REFUND')
            fail('ORDERPAID');
          else if (trade.trade_state === 'CLOSED' || trade.trade_state === 'REVOKED')
            fail('ORDERCLOSED');
          else {
            answer.result_code = 'SUCCESS';
            trade.trade_state = 'CLOSED';
          }
        } else if (req.url === '/secapi/pay/refund') {
          const error = refundErrors.shift();
          if (!socket.authorized) fail('CERT_ERROR');
          else if (error) fail(error);
          else {
            const no = fields.out_refund_no ?? '';
            if (!refunds.has(no))
              refunds.set(no, {
                out_trade_no: fields.out_trade_no ?? '',
                refund_fee: fields.refund_fee ?? '',
                status: 'PROCESSING',
              });
            Object.assign(answer, {
              result_code: 'SUCCESS',
              out_trade_no: fields.out_trade_no,
              out_refund_no: no,
              refund_id: `5030${no}`,
              refund_fee: fields.refund_fee,
              total_fee: fields.total_fee,
            });
          }
        } else if (req.url === '/pay/refundquery') {
          const refund = refunds.get(fields.out_refund_no ?? '');
          if (!refund) fail('REFUNDNOTEXIST');
          else
            Object.assign(answer, {
              result_code: 'SUCCESS',
              refund_count: '1',
              out_refund_no_0: fields.out_refund_no,
              refund_fee_0: refund.refund_fee,
              refund_status_0: refund.status,
            });
        } else {
          res.statusCode = 404;
          return res.end();
        }
        answer.sign = signAnswers ? wechatSign(answer, WECHAT.key, 'HMAC-SHA256') : 'F'.repeat(64);
        res.setHeader('content-type', 'text/xml').end(flatXml(answer));
      })();
    },
  );
  return {
    calls,
    trades,
    refunds,
    refundErrors,
    set signAnswers(on: boolean) {
      signAnswers = on;
    },
    server,
    start: async () => `https://127.0.0.1:${await listen(server)}`,
  };
}

/** WeChat Pay's refund notification of a refund it holds, encrypted as WeChat encrypts it. */
export function refundNotice(
  fields: Record<string, string>,
  key = WECHAT.key,
  outer: Record<string, string> = {},
): string {
  const inner = `<root>${Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
    .join('')}</root>`;
  const aesKey = Buffer.from(createHash('md5').update(key).digest('hex'), 'utf8');
  const cipher = createCipheriv('aes-256-ecb', aesKey, null);
  const reqInfo = Buffer.concat([cipher.update(inner, 'utf8'), cipher.final()]).toString('base64');
  return flatXml({
    return_code: 'SUCCESS',
    appid: WECHAT.appId,
    mch_id: WECHAT.mchId,
    nonce_str: 'nn',
    req_info: reqInfo,
    ...outer,
  });
}

export interface AlipayCall {
  method: string;
  params: Record<string, string>;
  biz: Record<string, string>;
  signedRight: boolean;
}

/** An Alipay trade as the stand-in holds it. */
export interface AlipayTrade {
  trade_status: string;
  total_amount: string;
}

/** What Alipay's gateway requires of every call, and each method of its biz_content. */
const ALIPAY_BIZ_REQUIRED: Record<string, string[]> = {
  'alipay.trade.query': ['out_trade_no'],
  'alipay.trade.close': ['out_trade_no'],
  'alipay.trade.refund': ['out_trade_no', 'refund_amount', 'out_request_no'],
  'alipay.trade.fastpay.refund.query': ['out_trade_no', 'out_request_no'],
};

function alipayRefusal(params: Record<string, string>, biz: Record<string, string>) {
  const missing = [
    'app_id',
    'method',
    'charset',
    'sign_type',
    'sign',
    'timestamp',
    'version',
    'biz_content',
  ]
    .filter((k) => !params[k])
    .concat((ALIPAY_BIZ_REQUIRED[params.method ?? ''] ?? []).filter((k) => !biz[k]));
  if (missing.length) return `missing ${missing.join(', ')}`;
  if (params.app_id !== ALIPAY.appId) return 'another app';
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(params.timestamp!)) return 'timestamp';
  if (params.version !== '1.0') return 'version';
  if (biz.refund_amount !== undefined && !/^\d{1,9}\.\d{2}$/.test(biz.refund_amount))
    return 'refund_amount is not in yuan with two decimals';
  return undefined;
}

export function alipayStandIn() {
  // The merchant's key pair (we sign requests) and Alipay's (it signs answers).
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const calls: AlipayCall[] = [];
  const trades = new Map<string, AlipayTrade>();
  const refunds = new Map<string, { out_trade_no: string; refund_amount: string }>();
  const refundErrors: { code: string; sub_code: string }[] = [];

  const server = createHttpServer((req, res) => {
    void (async () => {
      const params = Object.fromEntries(new URLSearchParams(await readBody(req)));
      const text = Object.keys(params)
        .filter((k) => k !== 'sign')
        .sort()
        .map((k) => `${k}=${params[k]}`)
        .join('&');
      const signedRight =
        params.sign_type === 'RSA2' &&
        createVerify('RSA-SHA256')
          .update(text)
          .verify(merchant.publicKey, params.sign ?? '', 'base64');
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
      const method = params.method ?? '';
      calls.push({ method, params, biz, signedRight });
      const trade = trades.get(biz.out_trade_no ?? '');
      const ok = { code: '10000', msg: 'Success' };
      const fail = (sub: string) => ({
        code: '40004',
        msg: 'Business Failed',
        sub_code: sub,
        sub_msg: sub,
      });
      let body: Record<string, string>;
      const refusal = alipayRefusal(params, biz);
      if (!signedRight)
        body = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' };
      else if (refusal)
        body = {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.missing-or-invalid',
          sub_msg: refusal,
        };
      else if (method === 'alipay.trade.query')
        body = trade
          ? {
              ...ok,
              out_trade_no: biz.out_trade_no!,
              trade_no: `2026${biz.out_trade_no}`,
              ...trade,
            }
          : fail('ACQ.TRADE_NOT_EXIST');
      else if (method === 'alipay.trade.close') {
        // Only a trade waiting for the buyer can be closed: paid, finished or closed already
        // (Alipay closes it itself once timeout_express is over) is a status error.
        if (!trade) body = fail('ACQ.TRADE_NOT_EXIST');
        else if (trade.trade_status !== 'WAIT_BUYER_PAY') body = fail('ACQ.TRADE_STATUS_ERROR');
        else {
          trade.trade_status = 'TRADE_CLOSED';
          body = { ...ok, out_trade_no: biz.out_trade_no! };
        }
      } else if (method === 'alipay.trade.refund') {
        const error = refundErrors.shift();
        if (error) body = { ...error, msg: 'Business Failed', sub_msg: error.sub_code };
        else {
          const moved = !refunds.has(biz.out_request_no ?? '');
          if (moved)
            refunds.set(biz.out_request_no ?? '', {
              out_trade_no: biz.out_trade_no ?? '',
              refund_amount: biz.refund_amount ?? '',
            });
          body = {
            ...ok,
            out_trade_no: biz.out_trade_no!,
            trade_no: `2026${biz.out_trade_no}`,
            refund_fee: biz.refund_amount!,
            fund_change: moved ? 'Y' : 'N',
          };
        }
      } else if (method === 'alipay.trade.fastpay.refund.query') {
        const refund = refunds.get(biz.out_request_no ?? '');
        body = refund
          ? {
              ...ok,
              out_trade_no: refund.out_trade_no,
              out_request_no: biz.out_request_no!,
              refund_amount: refund.refund_amount,
              refund_status: 'REFUND_SUCCESS',
            }
          : { ...ok, out_trade_no: biz.out_trade_no! };
      } else body = { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' };
      const node = JSON.stringify(body);
      const sign = createSign('RSA-SHA256').update(node).sign(alipay.privateKey, 'base64');
      res
        .setHeader('content-type', 'application/json;charset=utf-8')
        .end(`{"${method.replace(/\./g, '_')}_response":${node},"sign":"${sign}"}`);
    })();
  });
  const pem = (key: import('node:crypto').KeyObject, type: 'pkcs8' | 'spki') =>
    key.export({ type, format: 'pem' }).toString();
  return {
    calls,
    trades,
    refunds,
    refundErrors,
    server,
    merchantPrivateKey: pem(merchant.privateKey, 'pkcs8'),
    alipayPublicKey: pem(alipay.publicKey, 'spki'),
    alipayPrivateKey: alipay.privateKey,
    start: async () => `http://127.0.0.1:${await listen(server)}/gateway.do`,
  };
}
