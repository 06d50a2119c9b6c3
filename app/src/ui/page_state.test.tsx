import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PageState, usePageState, failed, loading, ready, type Loadable } from './page_state';

class CounterState extends PageState {
  list: Loadable<string[]> = loading;
  inits = 0;
  released = vi.fn();
  resolve!: (value: string[]) => void;
  reject!: (error: unknown) => void;

  protected override initState(): void {
    this.inits++;
    this.own(this.released);
    new Promise<string[]>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    }).then(
      (data) => this.setState(() => (this.list = ready(data))),
      (error: unknown) => this.setState(() => (this.list = failed(error))),
    );
  }
}

function Page({ state }: { state: CounterState }) {
  const s = usePageState(() => state);
  if (s.list.status === 'loading') return <p>加载中</p>;
  if (s.list.status === 'failed') return <p>失败</p>;
  return <p>{s.list.data.join(',')}</p>;
}

describe('PageState', () => {
  it('renders loading, then the data; releases its listeners when the page goes', async () => {
    const state = new CounterState();
    const view = render(<Page state={state} />);
    expect(screen.getByText('加载中')).toBeTruthy();
    await act(async () => state.resolve(['a', 'b']));
    expect(screen.getByText('a,b')).toBeTruthy();
    view.unmount();
    expect(state.released).toHaveBeenCalledTimes(1);
    expect(state.mounted).toBe(false);
  });

  it('shows the failure', async () => {
    const state = new CounterState();
    render(<Page state={state} />);
    await act(async () => state.reject(new Error('x')));
    expect(screen.getByText('失败')).toBeTruthy();
  });

  it('ignores an answer that arrives after the page has gone', async () => {
    const state = new CounterState();
    const view = render(<Page state={state} />);
    view.unmount();
    await act(async () => state.resolve(['late']));
    expect(state.list.status).toBe('loading');
  });

  it('survives the strict-mode remount with its listeners held once', () => {
    const state = new CounterState();
    render(
      <StrictMode>
        <Page state={state} />
      </StrictMode>,
    );
    expect(state.mounted).toBe(true);
    expect(state.released).toHaveBeenCalledTimes(state.inits - 1);
  });
});
