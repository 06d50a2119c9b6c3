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
