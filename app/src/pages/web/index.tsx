import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';
import './web.css';

export interface WebProps {
  url: string;
  title?: string;
}

/**
 * A web address in a plain web view: the sandbox runs no scripts and gives the page no way to
 * reach the app, media play only on the user's tap, and back leaves the page.
 */
export function Web({ url, title }: WebProps) {
  return (
    <Scaffold appBar={<AppBar title={title ?? ''} />} background="#ffffff" scroll={false}>
      <iframe
        className="web-plain-view"
        src={url}
        title={title || '网页'}
        sandbox=""
        allow="autoplay 'none'; camera 'none'; microphone 'none'; geolocation 'none'"
        referrerPolicy="no-referrer"
      />
    </Scaffold>
  );
}
