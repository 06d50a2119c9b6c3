/*
 * Checks the page state lifecycle in two ways. CounterState goes through React, to show that
 * mounting starts the work, setState re-renders, and unmounting releases listeners and shuts out
 * late answers. LoaderState is mostly driven without React by a table of steps, which answers
 * overlapping loads in a chosen order and compares both the field left on show and the value each
 * load resolved with. In both classes the promises stay open until a test settles them, so the
 * order of events is fixed.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  PageState,
  usePageState,
  failed,
  loading,
  ready,
  type Loadable,
  type LoadOptions,
} from './page_state';

class CounterState extends PageState {
  list: Loadable<string[]> = loading;
  inits = 0;
  /**
   * Stands in for a subscription's release function; its call count shows how often dispose has
   * let go of it.
   */
  released = vi.fn();
  resolve!: (value: string[]) => void;
  reject!: (error: unknown) => void;

  protected override initState(): void {
    this.inits++;
    // mount marks the state live before calling initState, so own keeps this function; on a state
    // that isn't live, own would call it at once.
    this.own(this.released);
    // The executor runs synchronously, so resolve and reject are set when initState returns. A
    // second mount replaces them with those of a new promise.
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
  // Hands back the test's own instance instead of creating one, so the test can settle its promise
  // and inspect it after unmounting.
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
    // The async act also waits for the then callback, which calls setState one microtask after
    // resolve.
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
    // setState returns before running its change once the page is gone, so the field itself stays
    // untouched, not just the screen.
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
    // Strict mode mounts, disposes and mounts again: two inits and one release leave a single
    // listener held. The difference of one is what matters, so the check also fits a single mount
    // with no release.
    expect(state.released).toHaveBeenCalledTimes(state.inits - 1);
  });
});

/** A state whose loads answer when a test says so. */
class LoaderState extends PageState {
  list: Loadable<string[]> = loading;
  /**
   * What each load resolved with, by id; undefined marks a dropped load.
   */
  readonly answers = new Map<string, Loadable<string[]> | undefined>();
  /**
   * Keeps the settling functions of each open load under its id, so a later load can be answered
   * before an earlier one.
   */
  private readonly pending = new Map<
    string,
    { resolve: (data: string[]) => void; reject: (error: unknown) => void }
  >();

  /**
   * load calls its fetch function before its first await, so the id is already in pending when
   * start returns.
   */
  start(id: string, options?: LoadOptions): void {
    const answer = this.load(
      'list',
      () => new Promise<string[]>((resolve, reject) => this.pending.set(id, { resolve, reject })),
      options,
    );
    void answer.then((value) => this.answers.set(id, value));
  }

  settle(id: string, outcome: { data: string[] } | { error: unknown }): void {
    // The id must have been started before; otherwise there is nothing to settle and this throws.
    const load = this.pending.get(id)!;
    if ('data' in outcome) load.resolve(outcome.data);
    else load.reject(outcome.error);
  }
}

type Step =
  | { load: string; quiet?: boolean }
  | { answer: string; data: string[] }
  | { fail: string; error: unknown }
  | { expectShown: Loadable<string[]> }
  | 'dispose';

/**
 * A zero timeout fires only after the queued microtasks, so the whole chain from the fetch promise
 * through load to the recorded answer has finished.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PageState.load', () => {
  const offline = new Error('网络错误');
  // In the overtaken case, a leaves 甲 on show and b remembers it as its fallback. c starts while
  // the field is loading, so it inherits 甲 from b. The answer to b is dropped because c holds the
  // newer ticket, and when c fails the field returns to 甲, although c itself resolves with the
  // failure.
  it.each<{ name: string; steps: Step[]; shown: Loadable<string[]>; answers: object }>([
    {
      name: 'an older answer arriving after a newer one is dropped',
      steps: [
        { load: 'a' },
        { load: 'b' },
        { answer: 'b', data: ['新'] },
        { answer: 'a', data: ['旧'] },
      ],
      shown: ready(['新']),
      answers: { a: undefined, b: ready(['新']) },
    },
    {
      name: 'an older answer arriving first is dropped and the field keeps loading',
      steps: [
        { load: 'a' },
        { load: 'b' },
        { answer: 'a', data: ['旧'] },
        { expectShown: loading },
        { answer: 'b', data: ['新'] },
      ],
      shown: ready(['新']),
      answers: { a: undefined, b: ready(['新']) },
    },
    {
      name: 'a failure with nothing shown is failed with its text',
      steps: [{ load: 'a' }, { fail: 'a', error: offline }],
      shown: failed(offline),
      answers: { a: { status: 'failed', error: offline, text: '网络错误' } },
    },
    {
      name: 'a thrown text is the failure text',
      steps: [{ load: 'a' }, { fail: 'a', error: '超时' }],
      shown: { status: 'failed', error: '超时', text: '超时' },
      answers: { a: failed('超时') },
    },
    {
      name: 'a failure keeps the data shown before it, also across an overtaken load',
      steps: [
        { load: 'a' },
        { answer: 'a', data: ['甲'] },
        { load: 'b' },
        { expectShown: loading },
        { load: 'c' },
        { answer: 'b', data: ['乙'] },
        { fail: 'c', error: offline },
      ],
      shown: ready(['甲']),
      answers: { a: ready(['甲']), b: undefined, c: failed(offline) },
    },
    {
      name: 'a quiet load keeps the data up until its answer',
      steps: [
        { load: 'a' },
        { answer: 'a', data: ['甲'] },
        { load: 'b', quiet: true },
        { expectShown: ready(['甲']) },
        { answer: 'b', data: ['乙'] },
      ],
      shown: ready(['乙']),
      answers: { a: ready(['甲']), b: ready(['乙']) },
    },
    {
      name: 'an answer after the page has gone is ignored',
      steps: [{ load: 'a' }, 'dispose', { answer: 'a', data: ['迟'] }],
      shown: loading,
      answers: { a: undefined },
    },
    {
      name: 'a failure after the page has gone is ignored',
      steps: [
        { load: 'a' },
        { answer: 'a', data: ['甲'] },
        { load: 'b' },
        'dispose',
        { fail: 'b', error: offline },
      ],
      shown: loading,
      answers: { a: ready(['甲']), b: undefined },
    },
  ])('$name', async ({ steps, shown, answers }) => {
    const state = new LoaderState();
    // Takes the place of the page's effect; without it the state isn't live, and load would change
    // nothing and drop its answer.
    state.mount();
    for (const step of steps) {
      // The plain string has to be ruled out first, since the in operator throws on anything but
      // an object.
      if (step === 'dispose') state.dispose();
      else if ('load' in step) state.start(step.load, { quiet: step.quiet });
      else if ('answer' in step) state.settle(step.answer, { data: step.data });
      else if ('fail' in step) state.settle(step.fail, { error: step.error });
      else expect(state.list).toEqual(step.expectShown);
      // Waiting after each step lets one answer take full effect before the next step runs.
      await settled();
    }
    expect(state.list).toEqual(shown);
    expect(Object.fromEntries(state.answers)).toEqual(answers);
  });

  it('re-renders the page on each change of the field', async () => {
    const state = new LoaderState();
    function Page() {
      const s = usePageState(() => state);
      return <p>{s.list.status === 'ready' ? s.list.data.join(',') : s.list.status}</p>;
    }
    render(<Page />);
    // Loading starts only after render, whose effect has mounted the state. The page always gets
    // the same object back, so it is the raised version number that makes React render again.
    await act(async () => state.start('a'));
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => state.settle('a', { data: ['x', 'y'] }));
    expect(screen.getByText('x,y')).toBeTruthy();
  });
});
