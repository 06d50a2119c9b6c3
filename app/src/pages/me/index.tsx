/*
 * Draws the Me tab from `MeState`: the settings button, the header when purchasing is on, and the
 * boxed grid of entries whose taps run the handlers kept in the state. One `isbuy` value, read
 * when the state is built, picks the transparent bar, its position and the header together, so the
 * three cannot disagree.
 */
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { Box } from '../../widget/box';
import { Cell } from '../../widget/cell';
import { PaddingExtension } from '../../widget/padding';
import { Header } from './header';
import { MeState } from './state';
import './me.css';

export { MeState, type MeTile } from './state';

export function Me() {
  const state = usePageState(() => new MeState());
  // The picture has an empty `alt`, so the button's accessible name comes from `aria-label` alone.
  const settings = (
    <button type="button" className="me-settings" aria-label="设置" onClick={state.toSet}>
      <img src="/assets/icon_set.png" alt="" width={23} height={23} />
    </button>
  );
  return (
    <Scaffold
      appBar={
        <AppBar
          transparent={state.isbuy}
          actions={settings}
          automaticallyImplyLeading={false}
          // Over the header's picture, the body starts at the very top.
          style={state.isbuy ? { position: 'absolute', top: 0, left: 0, right: 0 } : undefined}
        />
      }
    >
      {state.isbuy && <Header />}
      {PaddingExtension.all15(
        <Box>
          <div className="me-tiles">
            {state.tiles.map((tile) => (
              <Cell key={tile.title} icon={tile.icon} title={tile.title} onTap={tile.onTap} />
            ))}
          </div>
        </Box>,
      )}
    </Scaffold>
  );
}
