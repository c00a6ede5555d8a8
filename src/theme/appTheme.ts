/**
 * The app-wide theme as tokens for code that needs the values in script (the status bar, canvas
 * drawing, inline styles). Components style themselves through the CSS variables of global.css, which
 * carry the same values; appTheme.test.ts keeps the two in step.
 */
const fontFamily =
  "'PingFang SC', -apple-system, 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', 'Hiragino Sans GB', sans-serif";

export const appTheme = {
  /** The seed the colour scheme is derived from; also the primary colour. */
  seedColor: '#03D693',
  colors: {
    primary: '#03D693',
    onPrimary: '#FFFFFF',
    surface: '#FFFFFF',
    page: '#F7F7F7',
    text: '#1A1A1A',
    textSecondary: '#6B6B6B',
    divider: '#EEEEEE',
    inputBorder: '#E0E0E0',
    navSelected: '#1A1A1A',
    navUnselected: '#6B6B6B',
    tabUnselected: '#6B6B6B',
  },
  fontFamily,
  /** Theme changes fade over this time. */
  themeAnimationMs: 200,
  appBar: { background: '#FFFFFF', foreground: '#1A1A1A', elevation: 0, centerTitle: true, titleWeight: 700 },
  tabs: { selectedFontSize: 16, unselectedFontSize: 14 },
  input: { radius: 8 },
  card: { radius: 12, elevation: 0 },
  divider: { thickness: 0.5 },
  /** System status bar: a white bar with dark icons. */
  statusBar: { color: '#FFFFFF', brightness: 'light', iconBrightness: 'dark' },
} as const;

export type AppTheme = typeof appTheme;

/** CSS variable name → the token it carries; global.css defines each of these on :root. */
export const themeCssVariables: Readonly<Record<string, string>> = {
  '--color-primary': appTheme.colors.primary,
  '--color-on-primary': appTheme.colors.onPrimary,
  '--color-surface': appTheme.colors.surface,
  '--color-page': appTheme.colors.page,
  '--color-text': appTheme.colors.text,
  '--color-text-secondary': appTheme.colors.textSecondary,
  '--color-divider': appTheme.colors.divider,
  '--color-input-border': appTheme.colors.inputBorder,
  '--color-nav-selected': appTheme.colors.navSelected,
  '--color-nav-unselected': appTheme.colors.navUnselected,
  '--color-tab-unselected': appTheme.colors.tabUnselected,
  '--font-family': appTheme.fontFamily,
  '--theme-animation': `${appTheme.themeAnimationMs}ms`,
  '--app-bar-bg': appTheme.appBar.background,
  '--app-bar-fg': appTheme.appBar.foreground,
  '--app-bar-title-weight': String(appTheme.appBar.titleWeight),
  '--tab-selected-size': `${appTheme.tabs.selectedFontSize}px`,
  '--tab-unselected-size': `${appTheme.tabs.unselectedFontSize}px`,
  '--input-radius': `${appTheme.input.radius}px`,
  '--card-radius': `${appTheme.card.radius}px`,
  '--divider-thickness': `${appTheme.divider.thickness}px`,
};
