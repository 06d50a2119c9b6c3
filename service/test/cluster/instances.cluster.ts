// Three instances of the built service on one PostgreSQL cluster behind HAProxy (the deployment
// page's configuration), all on loopback: the app's main road through the proxy, then an
// instance killed during edits and during a PDF export, and the database restarted under load.
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../../src/plugins/ratelimit.js';
import { BASE, paths, SHARE } from '../helpers.js';
import { startDeployment, type Deployment, type Instance } from '../support/deployment.js';
import { findBinDir } from '../support/pgcluster.js';
import { sleep, waitFor } from '../support/processes.js';
import { startRedis, type TestRedis } from '../support/redis.js';
import { Client, type Answer } from './client.js';
import {
  blankDocument,
  describe as answerText,
  editStream,
  exportEnd,
  firstTemplateUrl,
  fromTemplate,
  openSession,
  save,
  savedCells,
  sendDraft,
  startExport,
  type CellEdit,
  type Doc,
  type EditOutcome,
  type ExportEnd,
} from './steps.js';

/**
 * The one message a failed request may carry during the database outage; the restart test compares
 * it word for word.
 */
const BUSY_MESSAGE = '服务繁忙，请稍后重试';
const INSTANCES = 3;
/**
 * An export's bound in the instances: a job taken by an instance that died is taken up again
 * once this plus 15 s have passed, so a short one keeps the test short.
 */
const PDF_TIMEOUT_MS = 10_000;
/** How long an export may take, a dead instance's included, before it counts as hung. */
const EXPORT_BOUND_MS = 90_000;
/** How long the page would go on retrying one edit. */
const EDIT_RETRY_MS = 30_000;

/**
 * Lines gathered by the tests and printed together after the last one, so the measured numbers can
 * be read even when everything passes.
 */
const report: string[] = [];
let deployment: Deployment | undefined;
/** The instances' shared rate-limit counters. */
let redis: TestRedis | undefined;

/**
 * Gives the deployment without the undefined case. A test that runs although the start failed gets
 * a clear error here.
 */
function current(): Deployment {
  if (!deployment) throw new Error('the deployment starts in beforeAll');
  return deployment;
}

/** The instance that last answered a request like `method path…` (since `since`), by its log. */
function lastAnswering(method: string, path: string, since = 0): Instance | undefined {
  let latest: { instance: Instance; time: number } | undefined;
  for (const instance of current().instances) {
    if (!instance.running) continue;
    for (const line of instance.requests())
      if (
        line.method === method &&
        line.url.startsWith(path) &&
        line.statusCode === 200 &&
        line.time >= since
      )
        if (!latest || line.time >= latest.time) latest = { instance, time: line.time };
  }
  return latest?.instance;
}

/** Waits for the log lines of requests already answered (the log is written asynchronously). */
const logSettles = () => sleep(300);

/**
 * Saves again every half second for up to 20 s while the answer is not a success, as can happen
 * just after an instance or the database went down. The last answer is returned even if it is a
 * failure, so the caller has to check it.
 */
async function saveUntilKept(client: Client, token: string, doc: Doc): Promise<Answer> {
  let answer = await save(client, token, doc);
  const until = Date.now() + 20_000;
  while (answer.body?.code !== 20000 && Date.now() < until) {
    await sleep(500);
    answer = await save(client, token, doc);
  }
  return answer;
}

/** Which acknowledged edits the saved document holds. */
async function acknowledgedFound(client: Client, doc: Doc, outcomes: EditOutcome[]) {
  const cell = await savedCells(client, doc);
  const acked = outcomes.filter((o) => o.acknowledged);
  const missing = acked.filter(({ edit: [x, y, text] }) => cell(x, y) !== text);
  return { acked: acked.length, found: acked.length - missing.length, missing };
}

/**
 * A sign-in with a code nobody issued (counted by the limit like any other) from the loopback
 * address `from`, to `base`, optionally with an X-Forwarded-For of the client's own making:
 * "status code" of the answer.
 */
function signInFrom(base: string, from: string, forwardedFor?: string): Promise<string> {
  const body = JSON.stringify({ code: 'no-such-code', appId: 'wendlegrid' });
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(paths.wechatLogin, base),
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        timeout: 10_000,
        headers: {
          'content-type': 'application/json',
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let code: unknown = 'none';
          try {
            code = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown }).code;
          } catch {
            // Not an envelope: the status says enough.
          }
          resolve(`${res.statusCode} ${String(code)}`);
        });
      },
    );
    // The timeout event only reports; the socket stays open until it is destroyed. Destroying it
    // with an error leads to the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

function countBy<T>(items: T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
}

describe('three instances behind the proxy on one PostgreSQL database', () => {
  const client = () => new Client(current().url);

  beforeAll(async () => {
    // An unset variable becomes NaN and then undefined, which leaves the choice of port to
    // startDeployment; 0 has the same effect.
    const portBase = Number(process.env.CLUSTER_PORT_BASE) || undefined;
    const databasePort = Number(process.env.CLUSTER_PG_PORT) || undefined;
    // Redis comes first, because its address is part of the environment the instances start with.
    redis = await startRedis();
    deployment = await startDeployment({
      instances: INSTANCES,
      database: 'postgres',
      portBase,
      databasePort,
      env: { PDF_TIMEOUT_MS: String(PDF_TIMEOUT_MS), REDIS_URL: redis.url },
    });
  }, 180_000);

  // Prints the logs after a failed test only. An instance that is down is included if it has
  // logged requests, since its last lines may hold the reason.
  afterEach(({ task }) => {
    if (task.result?.state !== 'fail' || !deployment) return;
    for (const instance of deployment.instances)
      console.error(
        `--- ${instance.name} (${instance.running ? 'running' : 'not running'}), last lines:\n` +
          (instance.running || instance.requests().length ? instance.child().lines() : [])
            // Errors and whatever is not a log line (a crash's stack); not each warning.
            .filter((l) => !l.startsWith('{"level":') || /^\{"level":[56]0/.test(l))
            .slice(-30)
            .join('\n'),
      );
    console.error(`--- haproxy:\n${deployment.proxyLines().slice(-30).join('\n')}`);
  });

  // The instances stop before the Redis they use. Either may be undefined if the start failed
  // halfway, and the report is still printed then.
  afterAll(async () => {
    await deployment?.stop();
    await redis?.stop();
    if (report.length) console.log(`\nmulti-instance run:\n${report.join('\n')}`);
  }, 60_000);

  // Set at the end of the first test and used by the export and the dump tests, so the tests must
  // run in the order written; those two check for it first.
  let walker: { token: string; doc: Doc } | undefined;

  it('walks the app through the proxy: sign in, template, edits, PDF, share, pay', async () => {
    const c = client();
    const token = await c.signIn('cluster_walker');
    const doc = await fromTemplate(c, token, await firstTemplateUrl(c, token));
    const session = await openSession(c, doc);
    const edits: CellEdit[] = [
      [0, 0, '集群简历'],
      [1, 1, '第二个单元格'],
      [2, 2, '第三个单元格'],
    ];
    // The sequence number starts at 0 and goes up by one with each accepted draft: the three edits
    // are sent as 0, 1 and 2.
    for (const [seq, edit] of edits.entries()) {
      const answer = await sendDraft(c, doc, session, seq, [edit]);
      expect(answerText(answer)).toBe('200 20000 成功');
    }
    // The drafts have to be saved before the cells are read back, because savedCells looks at the
    // saved document.
    expect(answerText(await save(c, token, doc))).toBe('200 20000 成功');
    const cell = await savedCells(c, doc);
    expect(edits.map(([x, y]) => cell(x, y))).toEqual(edits.map(([, , text]) => text));

    // startExport gives a key at once and exportEnd follows the export by that key. With round
    // robin, the requests in between can reach instances other than the one that took the job.
    const exported = await exportEnd(c, token, await startExport(c, token, doc), EXPORT_BOUND_MS);
    expect(exported.kind).toBe('done');
    // The condition is for the type checker, which does not learn from the expectation above that
    // the result has a pdf.
    if (exported.kind === 'done') expect(exported.pdf.subarray(0, 5).toString()).toBe('%PDF-');

    const shareUrl = await c.data<string>('POST', SHARE, { token, text: doc.url });
    // Only the path of the share link is used, so the page is fetched through the proxy whatever
    // host the link names.
    const page = await c.request('GET', new URL(shareUrl).pathname);
    expect(page.status).toBe(200);
    expect(page.bytes.toString('utf8')).toContain('集群简历');

    const { orderNumber } = await c.data<{ orderNumber: string }>('POST', paths.vipWx, {
      token,
      json: { vipId: '1', channel: 'xiaomi' },
    });
    // The development route reports the order as paid. Afterwards both the order query and the
    // user's membership must show it, although other instances may answer them.
    await c.data('POST', '/dev/pay/notify', { json: { orderNo: orderNumber } });
    expect(await c.data<boolean>('GET', `${paths.vipQuery}${orderNumber}`, { token })).toBe(true);
    const info = await c.data<{ isVip: unknown }>('POST', paths.userInfo, { token });
    expect(info.isVip).toBeTruthy();

    // Round robin: the road reached every instance.
    await logSettles();
    const served = current().instances.map((i) => i.requests().length);
    expect(served.every((n) => n > 0)).toBe(true);
    report.push(`road through the proxy: requests per instance ${served.join(' / ')}`);
    walker = { token, doc };
  }, 120_000);

  it('limits sign-ins per client address through the proxy, believing only its header', async () => {
    const { url, instances } = current();
    const limit = RATE_LIMITS.signIn.perAddress;
    // Two loopback addresses stand for two clients. Neither is the address the proxy connects
    // from, which matters for the direct request further down.
    const [spender, other] = ['127.0.0.2', '127.0.0.3'];
    // Every instance takes a share of them (round robin), each counting in the shared store;
    // every other one claims in its own header to come from elsewhere.
    const spent = [];
    // Odd requests carry a made-up header: i = 7 claims 203.0.113.7. If the header were believed,
    // those would not count for the spender, and the limit would not be used up after the loop.
    for (let i = 0; i < limit; i++)
      spent.push(await signInFrom(url, spender, i % 2 ? `203.0.113.${i % 250}` : undefined));
    expect(countBy(spent, (s) => s)).toEqual({ '200 40100': limit });
    // Three rounds of three requests: without a header, with a made-up address, and with the other
    // client's address in front. All nine must be refused, which also shows that the instances
    // share one count.
    const after = [];
    for (let i = 0; i < INSTANCES; i++)
      after.push(
        await signInFrom(url, spender),
        await signInFrom(url, spender, `198.51.100.${i + 1}`),
        await signInFrom(url, spender, `${other}, 198.51.100.${i + 1}`),
      );
    expect(countBy(after, (s) => s)).toEqual({ '200 42900': INSTANCES * 3 });
    // Straight to an instance, from an address that is not the proxy's, the header is not believed.
    expect(await signInFrom(instances[0]!.url, spender, '192.0.2.1')).toBe('200 42900');
    // The other client, behind the same proxy, is counted apart on every instance.
    const others = [];
    // The address claimed in the refused requests above must not have been charged for them, so
    // its own sign-ins still pass.
    for (let i = 0; i < INSTANCES; i++) others.push(await signInFrom(url, other));
    expect(others).toEqual(others.map(() => '200 40100'));
    report.push(
      `sign-ins through the proxy: ${limit} from ${spender} (half with a forged X-Forwarded-For) ` +
        `accepted, then ${after.length} refused on every instance; ${others.length} from ${other} accepted`,
    );
  });

  it("refuses a deregistered account's token on every instance at once", async () => {
    const c = client();
    const token = await c.signIn('cluster_leaver');
    // Each instance has answered for the token (round robin) before the account goes.
    for (let i = 0; i < INSTANCES * 2; i++) await c.data('POST', paths.userInfo, { token });
    // One instance handles this request; the other two must refuse the token from the very next
    // request on.
    await c.data('POST', paths.logoutUser, { token });
    const after = [];
    for (let i = 0; i < INSTANCES * 2; i++)
      after.push(answerText(await c.request('POST', paths.userInfo, { token })));
    expect(after).toEqual(after.map(() => '200 40100 请先登录'));
  });

  it('keeps every acknowledged edit when an instance is killed during a stream of edits', async () => {
    const c = client();
    const writers = await Promise.all(
      [1, 2, 3].map(async (n) => {
        const token = await c.signIn(`cluster_editor_${n}`);
        const doc = await blankDocument(c, token);
        return { n, token, doc, session: await openSession(c, doc) };
      }),
    );
    // Forty edits, each in its own cell, in rows of eight: i = 13 goes to column 5, row 1. No edit
    // overwrites another, so each acknowledged text can be looked for at the end.
    const editsOf = (n: number): CellEdit[] =>
      Array.from({ length: 40 }, (_, i) => [i % 8, Math.floor(i / 8), `编辑${n}-${i}`]);
    let acked = 0;
    // The streams are started but not awaited, so that the kill falls in the middle of them. All
    // three writers add to one counter, and 30 of 120 edits leave plenty still to send.
    const streams = writers.map((w) =>
      editStream(c, w.doc, w.session, editsOf(w.n), {
        retryForMs: EDIT_RETRY_MS,
        pauseMs: 40,
        onAck: () => acked++,
      }),
    );
    // Once a good part is acknowledged, the instance that took the latest edit dies.
    await waitFor('30 edits acknowledged', async () => acked >= 30, 30_000, 20);
    await logSettles();
    // Whichever instance answered the latest draft is chosen, so the kill hits one that is really
    // taking edits.
    const victim = lastAnswering('PUT', '/editor/');
    expect(victim).toBeDefined();
    await victim!.kill();
    // The streams end only when each edit is acknowledged or has been retried for its 30 s, so
    // this can wait well beyond the kill.
    const outcomes = await Promise.all(streams);

    let ackedCount = 0;
    let foundCount = 0;
    const missing: string[] = [];
    for (const [i, w] of writers.entries()) {
      // One instance is still down here, hence the save that is repeated until it is kept.
      expect(answerText(await saveUntilKept(c, w.token, w.doc))).toBe('200 20000 成功');
      const found = await acknowledgedFound(c, w.doc, outcomes[i]!);
      ackedCount += found.acked;
      foundCount += found.found;
      missing.push(...found.missing.map((o) => o.edit[2]));
    }
    const sent = outcomes.flat();
    const unacked = sent.filter((o) => !o.acknowledged);
    report.push(
      `kill -9 of ${victim!.name} during edits: ${sent.length} edits sent, ${ackedCount} acknowledged, ` +
        `${foundCount} found in the saved documents` +
        (unacked.length
          ? `; not acknowledged: ${unacked.map((o) => o.lastRefusal).join('; ')}`
          : ''),
    );
    // Started again before the last checks, so that a failure in them does not leave the following
    // tests with two instances.
    await victim!.start();
    expect(missing).toEqual([]);
    // The page's next requests were taken by the other instances.
    expect(unacked.map((o) => o.lastRefusal)).toEqual([]);
  }, 180_000);

  it('finishes or fails clearly an export whose instance is killed', async () => {
    expect(walker).toBeDefined();
    const c = client();
    const { token } = walker!;
    // A sheet long enough that its export is still running when its instance is killed.
    const doc = await blankDocument(c, token);
    const session = await openSession(c, doc);
    const rows: CellEdit[] = [];
    // 1500 rows of 6 cells, so 9000 edits in a single draft with sequence number 0.
    for (let y = 0; y < 1500; y++)
      for (let x = 0; x < 6; x++) rows.push([x, y, `第${y + 1}行，第${x + 1}列的内容`]);
    expect(answerText(await sendDraft(c, doc, session, 0, rows))).toBe('200 20000 成功');
    expect(answerText(await save(c, token, doc))).toBe('200 20000 成功');

    // The first test also exported a PDF. Without this time as a lower bound, its log line could
    // be taken for the new export and the wrong instance killed.
    const startedAt = Date.now();
    const first = await startExport(c, token, doc);
    let victim: Instance | undefined;
    // The search runs every 10 ms and keeps its result in victim. It has to be quick, because the
    // export must still be running when the instance is killed.
    await waitFor(
      "the export's instance in the logs",
      async () => !!(victim = lastAnswering('GET', `${BASE}/convertToPdf`, startedAt)),
      5000,
      10,
    );
    await victim!.kill();
    // A second export started while the first one's instance is gone.
    const second = await startExport(c, token, doc);
    // Both exports are followed at the same time, each for at most 90 s, which fits in the test's
    // 180 s. An abandoned job is taken up again after 10 + 15 = 25 s, well inside that bound.
    const ends: ExportEnd[] = await Promise.all(
      [first, second].map((key) => exportEnd(c, token, key, EXPORT_BOUND_MS)),
    );
    // A kind that did not occur has no entry here, so the report below falls back to 0 for it.
    const counts = countBy(ends, (e) => e.kind);
    report.push(
      `kill -9 of ${victim!.name} during a PDF export: ${ends.length} exports, ` +
        `${counts.done ?? 0} finished, ${counts.failed ?? 0} failed clearly, ${counts.hung ?? 0} hung; ` +
        ends
          .map((e) =>
            e.kind === 'done'
              ? `done in ${e.ms} ms`
              : e.kind === 'failed'
                ? `failed "${e.message}"`
                : `hung at "${e.last}"`,
          )
          .join(', '),
    );
    await victim!.start();
    // Finishing and failing with one of the known messages are both accepted. An export that stays
    // undecided is not, because the user would wait without an end.
    for (const end of ends) {
      expect(end.kind).not.toBe('hung');
      if (end.kind === 'done') expect(end.pdf.subarray(0, 5).toString()).toBe('%PDF-');
      if (end.kind === 'failed') expect(end.message).toMatch(/导出失败|导出中断/);
    }
  }, 180_000);

  it('answers busy, never 500 or nothing, while PostgreSQL restarts under load, then works', async () => {
    const { cluster, instances } = current();
    expect(cluster).toBeDefined();
    const c = client();
    const users = await Promise.all(
      [1, 2, 3, 4].map(async (n) => {
        const token = await c.signIn(`cluster_load_${n}`);
        const doc = await blankDocument(c, token);
        return { n, token, doc, session: await openSession(c, doc) };
      }),
    );

    // One request of the load: its answer, which also holds its start time, and the kind of
    // request for the report.
    interface Sample {
      answer: Answer;
      what: string;
    }
    const samples: Sample[] = [];
    // Shared by all the loops below. Once it is false, each loop ends after the request it is
    // waiting for.
    let loading = true;
    const outcomes = users.map(() => [] as EditOutcome[]);
    const drafts = users.map(async (u, i) => {
      // The page's draft sync: one request at a time, the same number again after a failure.
      let seq = 0;
      let n = 0;
      while (loading) {
        const edit: CellEdit = [n % 10, Math.floor(n / 10), `负载${u.n}-${n}`];
        const answer = await sendDraft(c, u.doc, u.session, seq, [edit]);
        samples.push({ answer, what: 'draft' });
        const ok = answer.status === 200 && answer.body?.code === 20000;
        outcomes[i]!.push({ edit, acknowledged: ok, attempts: 1 });
        if (ok) {
          seq++;
          n++;
        } else await sleep(100);
      }
    });
    // Four kinds of read per user, asked in turn and without a pause, even after a failure, so the
    // outage is met by ordinary page requests too.
    const reads = users.map(async (u) => {
      const asks: [string, () => Promise<Answer>][] = [
        ['templates', () => c.request('POST', paths.templates, { token: u.token, json: {} })],
        ['userInfo', () => c.request('POST', paths.userInfo, { token: u.token })],
        ['documents', () => c.request('POST', `${BASE}/getUserNewExcelList`, { token: u.token })],
        ['favourites', () => c.request('POST', paths.favourites, { token: u.token })],
      ];
      for (let i = 0; loading; i++) {
        const [what, ask] = asks[i % asks.length]!;
        samples.push({ answer: await ask(), what });
      }
    });

    await sleep(2000);
    // Taken just before the kill, so a request that started earlier counts as before the outage
    // even if the outage made it fail.
    const downAt = Date.now();
    await cluster!.kill();
    await sleep(4000);
    await cluster!.restart();
    // The proxy's address is asked as well as the instances' own, because it must also have an
    // instance to send requests to again. A refused or late answer counts as status 0, so waiting
    // goes on.
    await waitFor(
      'every instance ready again',
      async () => {
        const urls = [...instances.map((i) => i.url), current().url];
        const statuses = await Promise.all(
          urls.map((url) =>
            fetch(`${url}/ready`, { signal: AbortSignal.timeout(2000) }).then(
              (res) => res.status,
              () => 0,
            ),
          ),
        );
        return statuses.every((status) => status === 200);
      },
      60_000,
      200,
    );
    const readyAt = Date.now();
    // Three more seconds of load after readiness fill the "after" window, in which no failure is
    // allowed.
    await sleep(3000);
    loading = false;
    // The last requests must be in before the samples are counted, and a loop that threw would
    // show up here.
    await Promise.all([...drafts, ...reads]);

    const window = (s: Sample) =>
      s.answer.startedAt < downAt ? 'before' : s.answer.startedAt < readyAt ? 'during' : 'after';
    // Cuts the error text at the first colon, so equal causes are counted together: "TypeError
    // ECONNRESET: fetch failed" becomes "TypeError ECONNRESET".
    const label = (s: Sample) =>
      s.answer.error
        ? `no answer (${s.answer.error.split(':')[0]})`
        : `HTTP ${s.answer.status} code ${s.answer.body?.code ?? 'none'}`;
    for (const part of ['before', 'during', 'after'])
      report.push(
        `database restart, requests started ${part} the outage: ` +
          JSON.stringify(
            countBy(
              samples.filter((s) => window(s) === part),
              label,
            ),
          ),
      );
    report.push(
      `database down ${((readyAt - downAt) / 1000).toFixed(1)} s until every instance was ready`,
    );

    // Nothing went unanswered, nothing answered 500; whatever failed said busy in the envelope.
    const failures = samples.filter((s) => s.answer.body?.code !== 20000);
    const kinds = (list: Sample[]) =>
      countBy(list, (s) => `${window(s)} ${s.what}: ${answerText(s.answer)}`);
    // Each group of failures is compared with an empty object, so a failing check lists when, for
    // which request and with which answer it happened. A failure without an envelope has no
    // message and therefore fails the busy check too.
    expect(kinds(failures.filter((s) => s.answer.error))).toEqual({});
    expect(kinds(failures.filter((s) => s.answer.status === 500))).toEqual({});
    expect(kinds(failures.filter((s) => s.answer.body?.message !== BUSY_MESSAGE))).toEqual({});
    expect(kinds(failures.filter((s) => window(s) === 'after'))).toEqual({});
    // An instance must live through the loss of its database; an exit would show here as gone.
    expect(instances.map((i) => `${i.name} ${i.running ? 'running' : 'gone'}`)).toEqual(
      instances.map((i) => `${i.name} running`),
    );

    // Afterwards: every acknowledged edit is kept, and the whole road works again.
    let acked = 0;
    let found = 0;
    for (const [i, u] of users.entries()) {
      // The drafts acknowledged before and during the outage are turned into a saved document
      // first, since only that is read below.
      expect(answerText(await saveUntilKept(c, u.token, u.doc))).toBe('200 20000 成功');
      const kept = await acknowledgedFound(c, u.doc, outcomes[i]!);
      acked += kept.acked;
      found += kept.found;
      expect(kept.missing.map((o) => o.edit[2])).toEqual([]);
    }
    report.push(`database restart: ${acked} draft edits acknowledged, ${found} found after`);
    // A new user, so sign-in and the creation of a document are written to the restarted database
    // and not just read from it.
    const token = await c.signIn('cluster_after');
    const doc = await fromTemplate(c, token, await firstTemplateUrl(c, token));
    const session = await openSession(c, doc);
    expect(answerText(await sendDraft(c, doc, session, 0, [[0, 0, '重启之后']]))).toBe(
      '200 20000 成功',
    );
    expect(answerText(await save(c, token, doc))).toBe('200 20000 成功');
    expect((await savedCells(c, doc))(0, 0)).toBe('重启之后');
    const exported = await exportEnd(c, token, await startExport(c, token, doc), EXPORT_BOUND_MS);
    expect(exported.kind).toBe('done');
  }, 240_000);

  it('restores a dump taken while the instances run into a new database that serves the documents', async () => {
    expect(walker).toBeDefined();
    const { cluster, databaseUrl, dir } = current();
    const bin = findBinDir();
    const dump = join(dir, 'backup.dump');
    const run = promisify(execFile);
    // pg_restore reads the custom format and not a plain SQL dump. The instances keep running
    // meanwhile; pg_dump works from a consistent snapshot.
    await run(join(bin, 'pg_dump'), ['--format=custom', `--file=${dump}`, databaseUrl!], {
      timeout: 60_000,
    });
    const restoredUrl = await cluster!.createDatabase('restored');
    // Without the owners, the restore does not depend on the original roles when it creates the
    // tables.
    await run(join(bin, 'pg_restore'), ['--no-owner', `--dbname=${restoredUrl}`, dump], {
      timeout: 60_000,
    });
    // An additional instance on the restored database. It is asked at its own address, so the
    // answers cannot come from the instances on the original one.
    const restored = await current().extraInstance('restored', { DATABASE_URL: restoredUrl });
    try {
      const direct = new Client(restored.url);
      expect((await savedCells(direct, walker!.doc))(0, 0)).toBe('集群简历');
      // Signing in with the same openid must find the restored user and not make a new one, whose
      // list would not contain the document.
      const token = await direct.signIn('cluster_walker');
      const list = await direct.data<{ id: string }[]>('POST', `${BASE}/getUserNewExcelList`, {
        token,
      });
      expect(list.map((d) => d.id)).toContain(walker!.doc.id);
    } finally {
      await restored.stop();
    }
    report.push('pg_dump while running, pg_restore into a new database: the documents open');
  }, 120_000);
});
