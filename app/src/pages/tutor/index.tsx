/*
 * Draws the tutoring page from a TutorState and re-exports the sheet and the success page for
 * importers of this folder. The consult button opens the sheet, and a pick there comes back
 * through the state as a new price in the bottom bar.
 */
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { AuthButton } from '../../widget';
import { TutorState } from './state';
import './tutor.css';

export { OfServeShow } from './of_serve_show';
export { TutorState } from './state';
export { TutorSuccess, TutorSuccessState } from './tutor_success';

/** One-to-one CV tutoring: the offer as one long picture, the price and the consult button. */
export function Tutor() {
  const state = usePageState(() => new TutorState());
  // Undefined while the services load and after an empty or failed load; the bottom bar hangs on
  // it, so no price or button is drawn then.
  const chosen = state.ofService;
  return (
    <Scaffold
      background="#ffffff"
      appBar={<AppBar title="简历优化" />}
      bottom={
        chosen && (
          <footer className="tutor-bar">
            <span className="tutor-bar-price" data-testid="tutor-price">
              ￥{chosen.payPrice}
            </span>
            <AuthButton className="tutor-bar-consult" action={() => state.openServices()}>
              <button type="button">立即咨询导师</button>
            </AuthButton>
          </footer>
        )
      }
    >
      <img className="tutor-picture" src="/assets/imgDsfz.jpg" alt="一对一简历优化" />
    </Scaffold>
  );
}
