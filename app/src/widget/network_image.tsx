import { useState, type CSSProperties } from 'react';
import { Spinner } from '../ui/spinner';
import { BrokenImageIcon } from './icons';
import './widget.css';

export interface NetworkImageCachedViewProps {
  url: string;
  /** Pixels; absent means the surrounding box decides. */
  height?: number;
  width?: number;
  alt?: string;
  style?: CSSProperties;
  /** Which part of the picture stays in view when the box crops it (CSS object-position). */
  position?: CSSProperties['objectPosition'];
}

/**
 * A network picture covering its box, with a small grey spinner while it loads and an outlined
 * grey icon when it cannot be loaded. The browser's HTTP cache keeps it.
 */
export function NetworkImageCachedView(props: NetworkImageCachedViewProps) {
  // A new address starts over: its own spinner, its own failure.
  return <NetworkImage key={props.url} {...props} />;
}

function NetworkImage({
  url,
  height,
  width,
  alt = '',
  style,
  position = 'center',
}: NetworkImageCachedViewProps) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>(url ? 'loading' : 'failed');
  return (
    <div className="ch-net-image" style={{ height, width, ...style }}>
      {status !== 'failed' && (
        <img
          src={url}
          alt={alt}
          className={status === 'loaded' ? 'is-loaded' : undefined}
          style={{ objectPosition: position }}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
      )}
      {status === 'loading' && (
        <span className="ch-net-image-overlay">
          <Spinner size={16} color="#bbbbbb" />
        </span>
      )}
      {status === 'failed' && (
        <span className="ch-net-image-overlay">
          <BrokenImageIcon size={50} />
        </span>
      )}
    </div>
  );
}
