import type { ReactNode } from 'react';
import type { Loadable } from '../ui/page_state';
import { Spinner } from '../ui/spinner';
import './widget.css';

/** What a list shows when its load ended with nothing. */
export function EmptyView({ message = '暂无数据' }: { message?: string }) {
  return (
    <div className="ch-placeholder">
      <img className="ch-placeholder-image" src="/assets/empty.png" alt="" aria-hidden />
      <p className="ch-placeholder-text">{message}</p>
    </div>
  );
}

/** What a list shows while its first load runs. */
export function LoadingView({ message = '加载中' }: { message?: string }) {
  return (
    <div className="ch-placeholder" aria-busy="true">
      <Spinner size={40} color="#999999" />
      <p className="ch-placeholder-text">{message}</p>
    </div>
  );
}

const isEmptyList = (data: unknown): boolean => Array.isArray(data) && data.length === 0;

/**
 * What a page shows for something it loads: `LoadingView` while it loads, `EmptyView` when the
 * load failed (nothing more is said) or found an empty list, else `children` with the data.
 */
export function LoadableView<T>({
  value,
  children,
  isEmpty = isEmptyList,
}: {
  value: Loadable<T>;
  children: (data: T) => ReactNode;
  isEmpty?: (data: T) => boolean;
}) {
  if (value.status === 'loading') return <LoadingView />;
  if (value.status === 'failed' || isEmpty(value.data)) return <EmptyView />;
  return <>{children(value.data)}</>;
}
