import { AppConfig } from '../config';

/** ARGB integer to a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

/** The iOS look on every platform, with the app's accent. */
export const AppTheme = {
  theme: {
    platform: 'ios' as const,
    primary: cssColor(AppConfig.primaryColor),
    appBar: {
      background: '#ffffff',
      foreground: 'rgba(0, 0, 0, 0.87)',
      titleSize: 16,
      elevation: 0,
    },
    bottomNavigation: { selected: cssColor(AppConfig.primaryColor), labelSize: 12, fixed: true },
    tabBar: {
      selected: cssColor(AppConfig.primaryColor),
      unselected: '#999999',
      indicatorWidth: 1,
    },
    dialog: { titleSize: 14, contentSize: 14 },
    listTile: { background: '#ffffff', leadingGap: 5 },
    pageBackground: '#f5f6f8',
  },
};

/** The theme as CSS custom properties on the root element, so stylesheets read one source. */
export function themeCssVariables(): Record<string, string> {
  const t = AppTheme.theme;
  return {
    '--primary': t.primary,
    '--appbar-bg': t.appBar.background,
    '--appbar-fg': t.appBar.foreground,
    '--appbar-title-size': `${t.appBar.titleSize}px`,
    '--nav-label-size': `${t.bottomNavigation.labelSize}px`,
    '--tab-unselected': t.tabBar.unselected,
    '--dialog-text-size': `${t.dialog.titleSize}px`,
    '--list-bg': t.listTile.background,
    '--list-gap': `${t.listTile.leadingGap}px`,
    '--page-bg': t.pageBackground,
  };
}
