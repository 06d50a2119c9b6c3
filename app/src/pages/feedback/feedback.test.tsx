/*
 * Drives the feedback form through its rendered page against a fake service. The setup before each
 * test installs an answer that records every body in sent and replies true, and single tests
 * replace it to play a failure. Most tests fill both fields, tap the submit button and, where a
 * question appears, answer it through confirm. They then check the request, the toast and what is
 * left in the fields.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, type FakeAccountService } from '../../api/testing';
import { resetPageFakes, setUpPageFakes } from '../../test/account';
import { expectToast, renderWithNavigator, tap } from '../../test/ui';

const FEEDBACK = '/tevo-user-orvanev2/qel-feedback/userFeedback';

let service: FakeAccountService;
let sent: unknown[];
beforeEach(async () => {
  service = await setUpPageFakes();
  sent = [];
  service.answers[FEEDBACK] = ({ body }) => {
    sent.push(body);
    return envelope(true);
  };
});
afterEach(resetPageFakes);

const content = () => screen.getByLabelText('我要反馈') as HTMLTextAreaElement;
const contact = () => screen.getByLabelText('联系方式') as HTMLInputElement;

function fill(text: string, provide = '') {
  // A change event sets the value directly and does not apply maxLength, so the length test pastes
  // through userEvent instead.
  fireEvent.change(content(), { target: { value: text } });
  fireEvent.change(contact(), { target: { value: provide } });
}

async function confirm(answer: '确定' | '取消') {
  await screen.findByText('确定要提交建议反馈吗?');
  await tap(answer);
  // Waiting for the dialog to go lets the caller's next checks see the page after the answer was
  // taken.
  await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
}

describe('feedback form', () => {
  it.each(['', '   \n  '])('a blank text (%j) is refused before any question', async (text) => {
    renderWithNavigator({ route: '/feedback' });
    // The contact is filled in, so only the blank text can cause the refusal.
    fill(text, '12345');
    await tap('提交');
    expectToast('请输入反馈建议');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('sends both texts without surrounding spaces; then empties the fields and drops the focus', async () => {
    renderWithNavigator({ route: '/feedback' });
    fill('  模板再多一些  ', ' 13800000000 ');
    content().focus();
    await tap('提交');
    await confirm('确定');
    await waitFor(() => expectToast('已提交'));
    // Comparing the whole array also proves that exactly one request was sent.
    expect(sent).toEqual([{ content: '模板再多一些', provide: '13800000000' }]);
    expect(content().value).toBe('');
    expect(contact().value).toBe('');
    // The text area had the focus before the tap; a blurred page reports the body as its active
    // element.
    expect(document.activeElement).toBe(document.body);
  });

  it('declining the question keeps the texts and sends nothing', async () => {
    renderWithNavigator({ route: '/feedback' });
    fill('模板再多一些', 'qq 10001');
    await tap('提交');
    await confirm('取消');
    expect(service.asked).not.toContain(FEEDBACK);
    expect(content().value).toBe('模板再多一些');
    expect(contact().value).toBe('qq 10001');
  });

  it.each([
    ['a false answer', () => envelope(false), '提交失败'],
    ['a refusal', () => envelope(null, 40000, '反馈内容过长'), '反馈内容过长'],
  ])('%s shows "%s" and keeps the texts', async (_label, answer, message) => {
    // Overrides the recording answer from the setup, for this test only.
    service.answers[FEEDBACK] = answer;
    renderWithNavigator({ route: '/feedback' });
    fill('模板再多一些', '10001');
    await tap('提交');
    await confirm('确定');
    await waitFor(() => expectToast(message));
    expect(content().value).toBe('模板再多一些');
    expect(contact().value).toBe('10001');
  });

  it('typing stops at 200 and 30 characters; the counters follow', async () => {
    const user = userEvent.setup();
    renderWithNavigator({ route: '/feedback' });
    await user.click(content());
    // 205 characters are cut to 200 and, below, 35 to 30.
    await user.paste('简'.repeat(205));
    await user.click(contact());
    await user.paste('1'.repeat(35));
    expect(content().value).toHaveLength(200);
    expect(contact().value).toHaveLength(30);
    expect(screen.getByText('200/200')).toBeInTheDocument();
    expect(screen.getByText('30/30')).toBeInTheDocument();
  });
});
