import { Scaffold } from '../../ui/scaffold';

/** The first page of every start: the full-screen launch picture. */
export function Launch() {
  return (
    <Scaffold scroll={false} background="#fff">
      <img
        className="launch-picture"
        src="/assets/imgLaunch.png"
        alt=""
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
        }}
      />
    </Scaffold>
  );
}
