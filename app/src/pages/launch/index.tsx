import launchPlaceholder from 'virtual:launch-placeholder';
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { LaunchState } from './state';

export { LaunchState } from './state';

const LAUNCH = '/assets/launch/imgLaunch';

/** The first page of every start: the full-screen launch picture while the start runs. */
export function Launch() {
  usePageState(() => new LaunchState());
  return (
    <Scaffold
      scroll={false}
      background="#fff"
      appBar={
        <AppBar
          transparent
          automaticallyImplyLeading={false}
          style={{ position: 'absolute', left: 0, right: 0, top: 0 }}
        />
      }
    >
      {/* Sized for the screen; the inline placeholder shows until the picture has loaded. */}
      <img
        src={`${LAUNCH}-780.webp`}
        srcSet={`${LAUNCH}-390.webp 390w, ${LAUNCH}-780.webp 780w, ${LAUNCH}-1170.webp 1170w`}
        sizes="100vw"
        alt=""
        decoding="async"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          background: `#fff url('${launchPlaceholder}') center / cover no-repeat`,
        }}
      />
    </Scaffold>
  );
}
