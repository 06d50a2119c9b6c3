/*
 * Drives Request through the real client and hooks, with fakes only at the platform edge:
 * transport, stores, device and package information. The fake transport records each URL and init
 * in sent and then replies with whatever answer currently returns, so a test sets answer first,
 * makes the call, and inspects either the recorded request or the resulting envelope. Log lines
 * are collected in the same way through a replaced sink.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { ApiResult } from '../model/api_result';
import { BodyParam } from '../model/param_body';
import { credentialStore } from '../platform/credential_store';
import { device, FakeDevice } from '../platform/device';
import { httpTransport } from '../platform/http';
import { FakeKeyValueStore, keyValueStore } from '../platform/key_value_store';
import { FakePackageInfo, packageInfoSource } from '../platform/package_info';
import { diagnostics } from './log';
import { Preferences } from './preferences';
import { Request } from './request';

interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[];
let answer: () => Promise<Response>;
let lines: string[];
const originalSink = diagnostics.sink;

const json = (body: unknown, status = 200, statusText = 'OK') =>
  new Response(JSON.stringify(body), {
    status,
    statusText,
    headers: { 'content-type': 'application/json' },
  });

class ParamQuery extends BodyParam {
  constructor(readonly page: number) {
    super();
  }
  toJson() {
    return { page: this.page, appId: 'wendlegrid' };
  }
}

async function setUp(os: 'ios' | 'android', buildNumber = '27') {
  device.set(new FakeDevice(os));
  packageInfoSource.set(
    new FakePackageInfo({ appName: 'a', packageName: 'p', version: '3.1.0', buildNumber }),
  );
  // The request hook takes the channel and build number from AppConfig, so it is initialised again
  // once the new device and package information are in place.
  AppConfig.resetForTests();
  await AppConfig.init();
}

beforeEach(async () => {
  keyValueStore.set(new FakeKeyValueStore());
  credentialStore.set(new FakeKeyValueStore());
  Preferences.resetForTests();
  sent = [];
  lines = [];
  diagnostics.sink = (line) => lines.push(line);
  // Defaults to a success envelope, because a call with any other code rejects and would end the
  // tests that only look at what was sent.
  answer = async () => json({ code: 20000, message: '成功', success: true, data: null });
  // Request keeps one client for the whole module, but that client asks httpTransport for its
  // function on every send, so a transport set here reaches it.
  httpTransport.set(async (url, init) => {
    sent.push({ url, init });
    return answer();
  });
  await setUp('android');
});

afterEach(() => {
  // The diagnostics object is shared, so the replaced sink would stay in use after the tests
  // without this.
  diagnostics.sink = originalSink;
});

/**
 * Headers lower-cases names and holds text values, hence expected keys such as authori-zation and
 * the value '27' rather than 27.
 */
const headersOf = (s: Sent) => Object.fromEntries(new Headers(s.init.headers).entries());

describe('request headers', () => {
  it.each([
    ['android', '', 1],
    ['ios', 'tok-123', 2],
  ] as const)('on %s with token "%s"', async (os, token, system) => {
    await setUp(os);
    // With an empty token nothing is stored, and the hook must still send the header, as an empty
    // text.
    if (token) await Preferences.token(token);
    await Request.get('/x');
    expect(headersOf(sent[0]!)).toMatchObject({
      'authori-zation': token,
      channel: os === 'ios' ? 'ios' : 'xiaomi',
      system: String(system),
      appbildnumber: '27',
      appversions: '27',
      appid: 'wendlegrid',
    });
  });

  it('gives the build number as integers, never the version name, and leaves the token out of the log', async () => {
    await Preferences.token('secret-token-value');
    await Request.post('/tevo-user-orvanev2/qel-box-user/getUserInfo');
    expect(lines).toHaveLength(1);
    const line = lines[0]!;
    expect(line).toMatch(/^options url .*\/tevo-user-orvanev2\/qel-box-user\/getUserInfo headers /);
    expect(line).not.toContain('secret-token-value');
    expect(line).not.toContain('Authori-zation');
    // The offset 9 is the length of " headers " with both its spaces, so the slice starts at the
    // opening brace of the JSON.
    const logged = JSON.parse(line.slice(line.indexOf(' headers ') + 9));
    expect(logged).toEqual({
      channel: 'xiaomi',
      system: 1,
      appBildNumber: 27,
      appVersions: 27,
      appId: 'wendlegrid',
    });
  });
});

describe('request bodies', () => {
  // The record's toJson is called by get and post themselves, while a plain object such as
  // {"a":[1,2]} is encoded later by the client. An undefined body stays undefined instead of
  // turning into JSON text.
  it('sends a record as query on GET and as JSON on POST; other values unchanged; no data, no body', async () => {
    await Request.get('/list', new ParamQuery(2));
    await Request.post('/save', new ParamQuery(3));
    await Request.post('/raw', { a: [1, 2] });
    await Request.post('/empty');
    await Request.post('/text', 'http://x/doc/7?k=1');
    expect(sent[0]!.url).toMatch(/\/list\?page=2&appId=wendlegrid$/);
    expect(sent[1]!.init.body).toBe('{"page":3,"appId":"wendlegrid"}');
    expect(sent[2]!.init.body).toBe('{"a":[1,2]}');
    expect(sent[3]!.init.body).toBeUndefined();
    // A text goes out as it is, not as a JSON string literal.
    expect(sent[4]!.init.body).toBe('http://x/doc/7?k=1');
  });

  it('uploads a multipart form as it is', async () => {
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.xlsx');
    await Request.upload('/up', form);
    // Checks identity, not just content: the client neither encodes a form nor sets its content
    // type, which leaves fetch to add the multipart boundary.
    expect(sent[0]!.init.body).toBe(form);
  });
});

describe('outcomes', () => {
  // Each row holds a name, the reply, and the expected status and text of the thrown envelope. An
  // HTTP error status wins over the body: the 404 row carries code 20000 and still ends as 404. An
  // empty reason phrase is kept as it is, while a missing message gives the default text.
  const cases: [string, () => Promise<Response>, number, string][] = [
    [
      'another code with a message',
      async () => json({ code: 40100, message: '请先登录' }),
      40100,
      '请先登录',
    ],
    ['another code without a message', async () => json({ code: 500 }), 500, '未知错误'],
    ['no code', async () => json({ message: 'x', data: 1 }), -1, 'x'],
    ['success that is a text', async () => json({ code: 20000, success: 'yes' }), -1, '未知错误'],
    ['message that is a number', async () => json({ code: 20000, message: 1 }), -1, '未知错误'],
    [
      'a body that is not JSON',
      async () => new Response('<html>', { status: 200 }),
      -1,
      '未知错误',
    ],
    ['a JSON list', async () => json([1, 2]), -1, '未知错误'],
    [
      'a 404 with an envelope body',
      async () => json({ code: 20000 }, 404, 'Not Found'),
      404,
      'Not Found',
    ],
    ['a 502 without reason phrase', async () => json({}, 502, ''), 502, ''],
    [
      'a transfer that breaks after the headers',
      async () =>
        new Response(
          new ReadableStream({
            // The stream breaks after the response object exists, so the transport call succeeds
            // and it is the reading of the text that rejects.
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"code":'));
              controller.error(new TypeError('network error'));
            },
          }),
          { status: 200 },
        ),
      -1,
      '请求失败',
    ],
    [
      'an error status whose body never ends',
      async () => new Response(new ReadableStream({}), { status: 503, statusText: 'Busy' }),
      503,
      'Busy',
    ],
    [
      'no connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      -1,
      '请求失败',
    ],
  ];

  it.each(cases)('throws the envelope for %s', async (_name, respond, status, text) => {
    answer = respond;
    // The catch turns the rejection into a value to inspect. A call that completed would also give
    // an ApiResult, but with status 20000, which no row expects.
    const failure = await Request.get('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiResult);
    expect((failure as ApiResult).status).toBe(status);
    expect(String(failure)).toBe(text);
  });

  it('completes with the envelope and its data on code 20000', async () => {
    answer = async () => json({ code: 20000, message: 'ok', success: true, data: [{ id: 1 }] });
    const result = await Request.get('/x');
    expect(result.status).toBe(20000);
    expect(result.data).toEqual([{ id: 1 }]);
  });

  it('reads a token stored just before the request', async () => {
    // The hook's own token read joins the Preferences queue behind this write, so the request
    // waits for it.
    void Preferences.token('just-now');
    await Request.get('/x');
    expect(headersOf(sent[0]!)['authori-zation']).toBe('just-now');
  });
});
