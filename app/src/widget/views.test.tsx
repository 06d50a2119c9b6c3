/*
 * Exercises the small shared widgets on their own: the titled box, list cell, placeholders,
 * loadable view, link grid, network picture and keep-alive wrapper. Most tests render a widget
 * alone and feed it new props through rerender, which keeps the mounted instance and so its state.
 * The link test needs a navigator, whose route names show where a tap led.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkEntity } from '../model/link';
import { renderWithNavigator, resetHarness, run } from '../test/ui';
import { Box } from './box';
import { Cell } from './cell';
import { Grid, GridItem } from './grid';
import { Keepalive } from './keepalive';
import { NetworkImageCachedView } from './network_image';
import { failed, loading, ready, type Loadable } from '../ui/page_state';
import { EmptyView, LoadableView, LoadingView } from './placeholders';

afterEach(() => resetHarness());

describe('Box', () => {
  it('title row without title or trailing text: empty texts and a bare arrow that still acts', () => {
    const onTrailing = vi.fn();
    render(
      <Box showTitle onTrailing={onTrailing}>
        <p>内容</p>
      </Box>,
    );
    // getByRole throws unless exactly one button matches, so this also shows that the title row
    // adds no second one.
    const trailing = screen.getByRole('button');
    // The anchored pattern demands no text whatsoever; a plain string would be matched as a mere
    // substring.
    expect(trailing).toHaveTextContent(/^$/);
    expect(trailing.querySelector('svg')).not.toBeNull();
    fireEvent.click(trailing);
    expect(onTrailing).toHaveBeenCalledOnce();
    expect(screen.getByText('内容')).toBeInTheDocument();
  });

  it('without the title row holds the child alone', () => {
    // Title and trailing text are both given but showTitle is not, which shows that the flag alone
    // decides whether the row appears.
    render(
      <Box title="热门模板" trailing="更多模板">
        <p>内容</p>
      </Box>,
    );
    expect(screen.queryByText('热门模板')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('Cell', () => {
  it('shows its icon only when given, and the whole row acts', () => {
    const onTap = vi.fn();
    const { container, rerender } = render(<Cell title="意见反馈" onTap={onTap} />);
    expect(container.querySelector('img')).toBeNull();
    rerender(<Cell icon="/assets/icon_list_msg.png" title="意见反馈" onTap={onTap} />);
    expect(container.querySelector('img')).toHaveAttribute('src', '/assets/icon_list_msg.png');
    fireEvent.click(screen.getByRole('button', { name: '意见反馈' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('placeholders', () => {
  it.each([
    [<EmptyView key="e" />, '暂无数据'],
    [<EmptyView key="e" message="还没有收藏" />, '还没有收藏'],
    [<LoadingView key="l" />, '加载中'],
  ])('%#: shows “%s”', (view, text) => {
    render(view);
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe('LoadableView', () => {
  // The failure carries its own message, yet the expected text is the one for an empty list, so
  // the error does not reach the user.
  it.each<[string, Loadable<string[]>, string]>([
    ['loading', loading, '加载中'],
    ['a failure says nothing more than empty', failed(new Error('网络错误')), '暂无数据'],
    ['an empty list', ready([]), '暂无数据'],
    ['a list', ready(['甲', '乙']), '甲乙'],
  ])('%s', (_name, value, text) => {
    const { container } = render(
      <LoadableView value={value}>{(list) => <p>{list.join('')}</p>}</LoadableView>,
    );
    // Matching the whole container from start to end rules out a placeholder shown beside the
    // content; '甲' and '乙' must read exactly '甲乙'.
    expect(container).toHaveTextContent(new RegExp(`^${text}$`));
  });

  it('a record is shown whole, or empty when the caller says so', () => {
    // A record has no length to judge by, so the caller's isEmpty decides: a ready value with a
    // blank title shows the empty view.
    const view = (value: Loadable<{ title: string }>) => (
      <LoadableView value={value} isEmpty={(record) => record.title === ''}>
        {(record) => <p>{record.title}</p>}
      </LoadableView>
    );
    const { container, rerender } = render(view(ready({ title: '课程' })));
    expect(container).toHaveTextContent(/^课程$/);
    rerender(view(ready({ title: '' })));
    expect(container).toHaveTextContent(/^暂无数据$/);
  });
});

describe('Grid and GridItem', () => {
  it('builds one cell per index, in order', () => {
    // Three items in four columns: the count sets how many cells are built, and the unfinished row
    // gets no filler.
    render(<Grid columns={4} count={3} builder={(i) => <span>项{i}</span>} />);
    expect(screen.getAllByText(/^项/).map((e) => e.textContent)).toEqual(['项0', '项1', '项2']);
  });

  it('an item follows its link; one without a link does nothing', async () => {
    const app = renderWithNavigator({
      page: (
        <>
          <GridItem item={new LinkEntity('/assets/iconQyWgg.png', '/qa', '常见问题')} />
          <GridItem item={new LinkEntity('/assets/iconQyWgg.png', undefined, '无限模板')} />
          <GridItem item={new LinkEntity('/assets/iconQyWgg.png', '/nowhere', '坏链接')} />
        </>
      ),
    });
    // The two links that lead nowhere, one without a path and one with an unknown path, are tapped
    // first, so the stack still holding just '/' proves neither pushed a page.
    run(() => fireEvent.click(screen.getByRole('button', { name: '无限模板' })));
    run(() => fireEvent.click(screen.getByRole('button', { name: '坏链接' })));
    expect(app.routeNames()).toEqual(['/']);
    run(() => fireEvent.click(screen.getByRole('button', { name: '常见问题' })));
    expect(app.routeNames()).toEqual(['/', '/qa']);
  });
});

describe('NetworkImageCachedView', () => {
  it('spinner while loading, the picture once loaded', () => {
    const { container } = render(<NetworkImageCachedView url="http://x/a.png" height={255} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // jsdom does not fetch pictures by default, so the load and error events are fired by hand.
    fireEvent.load(container.querySelector('img')!);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(container.querySelector('img')).toHaveClass('is-loaded');
  });

  it('the outlined icon when it fails; a new address tries again', () => {
    const { container, rerender } = render(<NetworkImageCachedView url="http://x/a.png" />);
    fireEvent.error(container.querySelector('img')!);
    // The failure icon has the image role without being an img element, which is why the next
    // check can expect no img at all.
    expect(screen.getByRole('img', { name: '图片加载失败' })).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();
    // A changed url has to clear the failed state; otherwise the icon would stay and the new
    // picture would never be tried.
    rerender(<NetworkImageCachedView url="http://x/b.png" />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});

describe('Keepalive', () => {
  // Its count lives in local state, which unmounting would throw away, so the number tells whether
  // the page was kept or built again.
  function Counter() {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>次数{n}</button>;
  }

  it('mounts a page when first shown and keeps its state while it is away', () => {
    const { rerender } = render(
      <Keepalive active={false}>
        <Counter />
      </Keepalive>,
    );
    // Text queries also find hidden elements, so finding nothing here means the page has not been
    // mounted yet.
    expect(screen.queryByText(/次数/)).toBeNull();
    const show = (active: boolean) =>
      rerender(
        <Keepalive active={active}>
          <Counter />
        </Keepalive>,
      );
    show(true);
    fireEvent.click(screen.getByRole('button', { name: '次数0' }));
    show(false);
    // Role queries skip elements hidden from accessibility, so this holds even though the counter
    // is still mounted.
    expect(screen.queryByRole('button')).toBeNull(); // hidden from use while away
    show(true);
    // A count of 1 shows the earlier click survived; a fresh mount would read '次数0'.
    expect(screen.getByRole('button', { name: '次数1' })).toBeInTheDocument();
  });
});
