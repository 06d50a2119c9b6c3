/*
 * Checks that the search card is just a doorway: tapping its box opens the search page with an
 * empty field, and no template request is sent. The card is rendered alone in a navigator, over a
 * fake template service whose `asked` list records the requests.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAccountFakes } from '../../api/testing';
import { renderWithNavigator, resetHarness, tap } from '../../test/ui';
import {
  setUpTemplateFakes,
  type FakeTemplateService,
} from '../../widget/template_list_view/testing';
import { Search } from './search_card';

let service: FakeTemplateService;

beforeEach(async () => {
  service = await setUpTemplateFakes();
});

afterEach(() => {
  resetHarness();
  resetAccountFakes();
});

describe('the search entry card', () => {
  it('has no field of its own; its box opens the search page without a keyword', async () => {
    const app = renderWithNavigator({ page: <Search /> });
    // The identity normalizer turns off whitespace folding, so both spaces in the text must be
    // there.
    expect(
      screen.getByText('海量模板  会员全部免费使用', { normalizer: (t) => t }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    await tap('搜索模板');
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/search']));
    expect(screen.getByRole('searchbox')).toHaveValue('');
    expect(screen.getByText('暂无数据')).toBeInTheDocument();
    expect(service.asked).toEqual([]);
  });
});
