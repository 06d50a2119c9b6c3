/*
 * Opens the FAQ page through `Navigate.toQA` with the fake service answering its one request, then
 * checks the rows, the empty list and the failures. The answer must be set before `openFaq`,
 * because opening the page starts the load. The tests also wait for the "请稍后" loading text to go,
 * in success and failure alike.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, type FakeAccountService } from '../../api/testing';
import { Navigate } from '../../route/navigate';
import { resetPageFakes, setUpPageFakes } from '../../test/account';
import { expectToast, renderWithNavigator, run, tap } from '../../test/ui';

const FAQ = '/tevo-user-orvanev2/qel-problem/getTheFAQColumn';

let service: FakeAccountService;
beforeEach(async () => {
  service = await setUpPageFakes();
});
afterEach(resetPageFakes);

const entries = [
  { problem: '如何导出PDF？', content: '在首页简历的“更多”里选择导出PDF。' },
  { problem: '会员有哪些权益？', content: '新建简历、分享与导出。' },
  { problem: '如何注销账户？', content: '设置 → 注销账户。' },
];

function openFaq() {
  const app = renderWithNavigator();
  run(() => void Navigate.toQA());
  return app;
}

describe('FAQ', () => {
  it('lists the questions in order, all closed; rows open and close independently', async () => {
    service.answers[FAQ] = () => envelope(entries);
    openFaq();
    const rows = await screen.findAllByRole('button', { expanded: false });
    // Comparing the full button texts proves the service's order is kept, and that a closed row
    // holds the question alone.
    expect(rows.map((r) => r.textContent)).toEqual(entries.map((e) => e.problem));
    await tap('如何导出PDF？');
    await tap('如何注销账户？');
    expect(screen.getByText(entries[0]!.content)).toBeInTheDocument();
    expect(screen.getByText(entries[2]!.content)).toBeInTheDocument();
    expect(screen.queryByText(entries[1]!.content)).toBeNull();
    // Closing the first row must leave the third one open, which shows that the rows share no
    // state.
    await tap('如何导出PDF？');
    expect(screen.queryByText(entries[0]!.content)).toBeNull();
    expect(screen.getByText(entries[2]!.content)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('请稍后')).toBeNull());
  });

  it('an empty FAQ is an empty list', async () => {
    service.answers[FAQ] = () => envelope([]);
    const app = openFaq();
    // The request is awaited first; otherwise the missing loading text could be seen before
    // loading had even begun.
    await waitFor(() => expect(service.asked).toContain(FAQ));
    await waitFor(() => expect(screen.queryByText('请稍后')).toBeNull());
    expect(app.routeNames()).toEqual(['/', '/qa']);
    expect(screen.getByRole('list')).toBeEmptyDOMElement();
  });

  // A refusal carries the service's own message, so its exact text is checked. For the malformed
  // record no text is given, and the test asks merely that the status is not empty.
  it.each([
    ['a refusal', () => envelope(null, 50000, '服务繁忙'), '服务繁忙'],
    ['a record of the wrong shape', () => envelope([{ problem: 1 }]), undefined],
  ])('%s: the failure’s text, and the page closes', async (_label, answer, message) => {
    service.answers[FAQ] = answer;
    const app = openFaq();
    // The failed page removes itself, leaving the route it was opened from.
    await waitFor(() => expect(app.routeNames()).toEqual(['/']));
    if (message) expectToast(message);
    else expect(screen.getByRole('status')).not.toBeEmptyDOMElement();
    await waitFor(() => expect(screen.queryByText('请稍后')).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
