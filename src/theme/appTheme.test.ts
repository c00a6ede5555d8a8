/*
 * Holds the script tokens and the stylesheet's variables together: the stylesheet text is parsed
 * into a map of names and values, and each token is looked up there by name.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { appTheme, themeCssVariables } from './appTheme';

// Vitest hands stylesheets to tests empty, so the file is read as text.
const css = readFileSync(resolve(process.cwd(), 'src/theme/global.css'), 'utf8');

function rootVariables(): Map<string, string> {
  // Takes the first :root block up to its first closing brace. Without a match the map stays
  // empty, so the token lookups fail instead of passing unnoticed.
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  const vars = new Map<string, string>();
  for (const m of root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) {
    vars.set(m[1] ?? '', (m[2] ?? '').replace(/\s+/g, ' ').trim());
  }
  return vars;
}

describe('appTheme', () => {
  it('keeps the colours and font the pages rely on', () => {
    expect(appTheme.colors.primary).toBe('#03D693');
    expect(appTheme.seedColor).toBe(appTheme.colors.primary);
    expect(appTheme.colors.page).toBe('#F7F7F7');
    expect(appTheme.colors.surface).toBe('#FFFFFF');
    expect(appTheme.fontFamily.startsWith("'PingFang SC',")).toBe(true);
    expect(appTheme.fontFamily).toMatch(/Noto Sans CJK SC.*sans-serif$/);
  });

  it('defines every token as the same CSS variable in global.css', () => {
    const vars = rootVariables();
    for (const [name, value] of Object.entries(themeCssVariables)) {
      // Letter case and runs of whitespace do not count as differences.
      expect(vars.get(name)?.toLowerCase(), name).toBe(value.replace(/\s+/g, ' ').toLowerCase());
    }
  });
});
