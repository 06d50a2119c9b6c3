/*
 * Checks the template grid as a user meets it: spacing and cell shape, the order and titles of the
 * cells, where the cover picture comes from, and what a tap opens. The grid is rendered inside a
 * navigator because a tap opens a preview over it. The entities go in as a prop, while the fake
 * service set up beforehand stands behind the HTTP transport.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TemplateEntity } from '../../model/template';
import { resetPageFakes } from '../../test/account';
import { renderWithNavigator, tap } from '../../test/ui';
import { TemplateListView } from './index';
import { setUpTemplateFakes, template } from './testing';

beforeEach(async () => {
  await setUpTemplateFakes();
});

afterEach(resetPageFakes);

const list = [template('11', '简约通用简历', '通用'), template('12', '应届生简历', '通用')].map(
  (t) => TemplateEntity.fromJson(t),
);

describe('TemplateListView', () => {
  // The empty props exercise the default gaps of 10, and the last column says whether the
  // is-scrolling class is expected; shrinkWrap takes it away.
  it.each([
    ['scrolling by itself', {}, '10px', '10px', true],
    [
      'embedded, home tab spacing',
      { shrinkWrap: true, mainAxisSpacing: 15, crossAxisSpacing: 15 },
      '15px',
      '15px',
      false,
    ],
  ])(
    '%s: two columns, cells 82:75, named by their titles',
    (_case, props, rowGap, columnGap, scrolls) => {
      renderWithNavigator({ page: <TemplateListView list={list} {...props} /> });
      const cells = screen.getAllByRole('button');
      expect(cells.map((c) => c.textContent)).toEqual(['简约通用简历', '应届生简历']);
      expect(cells[0]).toHaveStyle({ aspectRatio: String(82 / 75) });
      const grid = cells[0]!.parentElement!;
      expect(grid).toHaveStyle({
        rowGap,
        columnGap,
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
      });
      expect(grid.classList.contains('is-scrolling')).toBe(scrolls);
      expect(screen.getAllByRole('img', { name: '简约通用简历' })[0]).toHaveAttribute(
        'src',
        'http://files.test/11.png',
      );
    },
  );

  it('a tapped cell opens its preview; grid and preview crop the cover to its top', async () => {
    renderWithNavigator({ page: <TemplateListView list={list} /> });
    await tap('应届生简历');
    expect(screen.getByRole('button', { name: '收藏模板' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '一键编辑模板' })).toBeInTheDocument();
    expect(screen.getAllByText('应届生简历')).toHaveLength(2);
    // The grid's cover sits under the modal preview, hidden from the accessibility tree.
    const covers = document.querySelectorAll('img[alt="应届生简历"]');
    // The count comes first because the loop below would pass without checking anything if no
    // cover were found.
    expect(covers).toHaveLength(2);
    for (const cover of covers) expect(cover).toHaveStyle({ objectPosition: 'top' });
  });
});
