import { useEffect, useState, type ReactNode } from 'react';
import './bottom_sheet.css';

/** Height of the on-screen keyboard over the layout viewport (0 when it is closed). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * A sheet filling the screen: a transparent area that closes it when tapped, then the panel,
 * which always sits directly above the keyboard.
 */
export function BottomSheetFrame({
  children,
  onDismiss,
  panelColor = '#eeeeee',
}: {
  children: ReactNode;
  onDismiss: () => void;
  panelColor?: string;
}) {
  const keyboard = useKeyboardInset();
  return (
    <div className="ch-sheet">
      <div className="ch-sheet-dismiss" data-testid="sheet-dismiss" onClick={onDismiss} />
      <div className="ch-sheet-panel" style={{ background: panelColor, marginBottom: keyboard }}>
        <div className="ch-sheet-safe">{children}</div>
      </div>
    </div>
  );
}
