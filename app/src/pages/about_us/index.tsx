/*
 * Renders a static page from the package information held by AppConfig.
 */
import { AppConfig } from '../../config';
import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';
import './about_us.css';

/** The app's logo, name and version as the platform reports them. */
export function AboutUs() {
  // Read again on each render; this component holds no state that would redraw it when the value
  // changes.
  const info = AppConfig.packageInfo;
  return (
    <Scaffold appBar={<AppBar title="关于我们" />} background="#ffffff">
      <div className="about-us">
        <img className="about-us-logo" src="/assets/logo.png" alt="" width={60} height={60} />
        <p className="about-us-name">{info.appName}</p>
        <p className="about-us-version">v{info.version}</p>
      </div>
    </Scaffold>
  );
}
