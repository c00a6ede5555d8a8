// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  checkApp,
  checkModule,
  checkView,
  checkFocusRings,
  appModules,
  parseRules,
  contrastRatio,
  describeFinding,
  parseColour,
  rootVariables,
} from './contrast';

const vars = new Map([
  ['--color-primary', '#03d693'],
  ['--color-text', '#1a1a1a'],
]);

/** What the check says of one module: each pair under its ratio as "selector text/backdrop". */
function under(css: string): string[] {
  // With no fourth argument, `checkModule` uses `GIVEN_RULES`; pairs it keeps do not show here.
  // The text is the declared value once variables are resolved, so `#fff` stays `#fff`, while the
  // backdrop goes through `toHex` and has six digits. Expected strings must follow that
  // difference.
  return checkModule('x.module.css', css, vars).findings.map((f) => `${f.selector} ${f.text}/${f.backdrop}`);
}

describe('contrast check', () => {
  // The ratio ignores argument order because the lighter luminance goes on top: white against
  // black gives (1 + 0.05) / (0 + 0.05) = 21. Both alpha spellings, `50%` and `0.7`, must come out
  // as fractions from 0 to 1.
  it('measures as readers do, laying translucent colours over what is under them', () => {
    expect(contrastRatio(parseColour('#767676')!, parseColour('#ffffff')!)).toBeCloseTo(4.54, 2);
    expect(contrastRatio(parseColour('#ffffff')!, parseColour('#000')!)).toBeCloseTo(21, 5);
    expect(parseColour('rgb(0 0 0 / 50%)')).toEqual({ r: 0, g: 0, b: 0, a: 0.5 });
    expect(parseColour('rgba(255, 255, 255, 0.7)')).toEqual({ r: 255, g: 255, b: 255, a: 0.7 });
  });

  it.each([
    [
      'a grey text on the app surfaces',
      '.a { color: #9e9e9e; }',
      ['.a #9e9e9e/#ffffff', '.a #9e9e9e/#f7f7f7'],
    ],
    ['a dark text on the surfaces', '.a { color: #666666; }', []],
    ['the rule its own background', '.a { color: #ffffff; background: #ff8a00; }', ['.a #ffffff/#ff8a00']],
    [
      'a theme variable',
      '.a { color: #ffffff; background: var(--color-primary, #000); }',
      ['.a #ffffff/#03d693'],
    ],
    [
      'an unknown variable falling back',
      '.a { color: #ffffff; background: var(--nope, #fa5151); }',
      ['.a #ffffff/#fa5151'],
    ],
    [
      'an ancestor in the selector',
      '.bar { background: #333333; } .bar .t { color: #767676; }',
      ['.bar .t #767676/#333333'],
    ],
    [
      'a class the element also has',
      '.b { background: #fa5151; } .b.on { color: #ffffff; }',
      ['.b.on #ffffff/#fa5151'],
    ],
    [
      'a variant painting the plain element',
      '.btn { color: #ffffff; } .btn.ok { background: #1a7f42; } .btn.no { background: #fa5151; }',
      ['.btn #ffffff/#fa5151'],
    ],
    [
      'a state that paints only itself',
      '.d { color: #555555; } .d[data-on] { background: #1a1a1a; color: #fff; }',
      [],
    ],
    [
      'a translucent text',
      '.a { color: rgb(0 0 0 / 30%); }',
      ['.a rgb(0 0 0 / 30%)/#ffffff', '.a rgb(0 0 0 / 30%)/#f7f7f7'],
    ],
    [
      'a translucent backdrop over the surface',
      '.a { color: #ffffff; background: rgb(0 0 0 / 35%); }',
      ['.a #ffffff/#a6a6a6', '.a #ffffff/#a1a1a1'],
    ],
    [
      'every stop of a gradient',
      '.a { color: #fff; background: linear-gradient(#000000, #aaaaaa); }',
      ['.a #fff/#aaaaaa'],
    ],
    [
      'a tint mixed from a colour',
      '.a { color: #03d693; background: color-mix(in srgb, #03d693 12%, transparent); }',
      ['.a #03d693/#e0faf2', '.a #03d693/#d9f3eb'],
    ],
    [
      'a placeholder',
      '.i::placeholder { color: #b3b3b3; } .i { color: #1a1a1a; }',
      ['.i::placeholder #b3b3b3/#ffffff', '.i::placeholder #b3b3b3/#f7f7f7'],
    ],
    [
      'a rule inside a media query',
      '@media (min-width: 1px) { .a { color: #cccccc; background: #fff; } }',
      ['.a #cccccc/#ffffff'],
    ],
    [
      'each selector of a list',
      '.a, .b { color: #ffffff; background: #ff8a00; }',
      ['.a #ffffff/#ff8a00', '.b #ffffff/#ff8a00'],
    ],
  ])('checks %s', (_, css, expected) => {
    // Order counts: rules in stylesheet order, then backdrops, with white before the grey page.
    // Black at 35% over white leaves 255 × 0.65 = 165.75, rounded to 166 or `a6`; over `#f7f7f7`
    // it leaves 247 × 0.65 = 160.55, rounded to 161 or `a1`.
    expect(under(css)).toEqual(expected);
  });

  // `#8e8e8e` reads about 3.28:1 on white and 3.06:1 on the grey page, so the first three cases
  // pass under the 3:1 limit and would fail under 4.5:1. At 19px the text counts as large because
  // its weight is 700.
  it.each([
    ['large text at 3:1', '.a { color: #8e8e8e; font-size: 24px; }'],
    ['bold large text at 3:1', '.a { color: #8e8e8e; font-size: 19px; font-weight: 700; }'],
    ['a graphic at 3:1', '.a { /* contrast: graphic */ color: #8e8e8e; }'],
    ['a decorative glyph', '.a { /* contrast: decorative */ color: #eeeeee; }'],
    ['an inactive control', '.a { /* contrast: inactive */ color: #cccccc; }'],
    ['a disabled button', '.a:disabled { color: #cccccc; } .a[aria-disabled="true"] { color: #ccc; }'],
    ['a text on what the rule names', '.a { /* contrast-on: #1a1a1a */ color: #ffffff; background: none; }'],
    [
      'a module on a dark surface',
      '/* Dark. contrast-surface: #000000 */ .a { color: rgba(255, 255, 255, 0.7); }',
    ],
  ])('passes %s', (_, css) => {
    expect(under(css)).toEqual([]);
  });

  // 18px at normal weight still needs 4.5:1. In the `contrast-on` case the note outranks the
  // rule's own background: `#555555` would read about 7.5:1 on white, but gets about 2.3:1 on the
  // noted `#1a1a1a`.
  it.each([
    ['small text under 4.5:1', '.a { color: #949494; font-size: 18px; }'],
    ['a graphic under 3:1', '.a { /* contrast: graphic */ color: #c4c4c4; }'],
    [
      'a text on what the rule names',
      '.a { /* contrast-on: #1a1a1a */ color: #555555; background: #ffffff; }',
    ],
    ['an enabled state beside a disabled one', '.a:disabled { color: #ccc; } .a { color: #cccccc; }'],
  ])('reports %s', (_, css) => {
    // Any finding is enough here; the exact pairs are pinned by the first table.
    expect(under(css)).not.toEqual([]);
  });

  it('keeps a pair only on the element the design gives those colours, and nothing invisible', () => {
    const css = `
      .given { color: #999999; }
      .onGreen { color: #ffffff; background: #03d693; }
      .otherBackdrop { color: #999999; background: #ececec; }
      .sameGreyElsewhere { color: #999999; }
      .lost { color: #ffffff; }
    `;
    // This list replaces `GIVEN_RULES` for the call. File, selector, text and backdrop must all
    // match, and an entry without `on` covers the two app surfaces, which is why `.otherBackdrop`
    // on `#ececec` is not kept.
    const given = [
      { file: 'x.module.css', selector: '.given', text: ['#999999'] },
      { file: 'x.module.css', selector: '.onGreen', text: ['#ffffff'], on: ['#03d693'] },
      { file: 'x.module.css', selector: '.otherBackdrop', text: ['#999999'] },
      { file: 'x.module.css', selector: '.lost', text: ['#ffffff'] },
      { file: 'y.module.css', selector: '.sameGreyElsewhere', text: ['#999999'] },
    ];
    const report = checkModule('x.module.css', css, vars, given);
    // `.given` appears twice because it is measured on both surfaces. `.onGreen` reads about
    // 1.9:1, above the 1.5 floor for keeping a pair.
    expect(report.kept.map((f) => f.selector)).toEqual(['.given', '.given', '.onGreen']);
    // The set folds the repeats from the two surfaces. `.lost` has a matching entry, yet white on
    // white is 1:1 and falls below the 1.5 floor, so it is still reported.
    expect([...new Set(report.findings.map((f) => f.selector))]).toEqual([
      '.otherBackdrop',
      '.sameGreyElsewhere',
      '.lost',
    ]);
  });

  it('reports a colour the design gives to other elements when it lands on one it does not', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // The path is relative to the project root, the same form `checkApp` passes, since given rules
    // are looked up by exact file string.
    const file = 'src/widgets/auth/AuthTextField.module.css';
    const css = readFileSync(join(root, file), 'utf8');
    const vars = rootVariables(readFileSync(join(root, 'src/theme/global.css'), 'utf8'));
    const greyed = css.replace(/(\.error \{[^}]*?color: )[^;]+;/, '$1#999999;');
    // `replace` returns its input when the pattern finds nothing, so a renamed or reshaped
    // `.error` rule stops the test here rather than at a puzzling later assertion.
    expect(greyed).not.toBe(css);
    expect(checkModule(file, css, vars).findings).toEqual([]);
    expect(checkModule(file, greyed, vars).findings.map((f) => f.selector)).toContain('.error');
  });

  it('reads inline colours of a view, every branch, against the inline background', () => {
    const view = `
      <b style={{ color: on ? '#1a1a1a' : '#bbbbbb' }} />
      <i style={busy ? { color: 'var(--color-text, #000)' } : undefined} />
      <s style={{ background: '#03d693', color: '#ffffff', fontSize: 12 }} />
      <u style={{ color: run.color }} />
    `;
    // The default of an empty list keeps `GIVEN_RULES` out, so nothing is excused unless a case
    // passes its own entries.
    const pairs = (given: Parameters<typeof checkView>[3] = []) =>
      checkView('v.tsx', view, vars, given).findings.map((f) => `${f.selector} ${f.text}/${f.backdrop}`);
    // The selector is the whole colour expression as written. The `<i>` colour resolves to
    // `#1a1a1a` and passes, and `run.color` holds no quoted literal, so there is nothing to
    // measure.
    expect(pairs()).toEqual([
      "on ? '#1a1a1a' : '#bbbbbb' #bbbbbb/#ffffff",
      "on ? '#1a1a1a' : '#bbbbbb' #bbbbbb/#f7f7f7",
      "'#ffffff' #ffffff/#03d693",
    ]);
    // The entry moves the white-on-green pair from findings to kept, leaving two of the three.
    expect(
      pairs([{ file: 'v.tsx', selector: "'#ffffff'", text: ['#ffffff'], on: ['#03d693'] }]),
    ).toHaveLength(2);
  });

  it('finds every text of the app readable against what it sits on', () => {
    const report = checkApp(fileURLToPath(new URL('..', import.meta.url)));
    // Guards against an empty pass: if no files were read or no given rule matched, the findings
    // below could be empty for the wrong reason.
    expect(report.kept.length).toBeGreaterThan(0);
    expect(report.findings.map(describeFinding)).toEqual([]);
  });
});

describe('focus ring', () => {
  // Without a halo the second variable yields no colour and is dropped, so the ring is judged on
  // one band.
  const ringVars = (ring: string, halo?: string) =>
    new Map([['--focus-ring', ring], ...(halo ? [['--focus-ring-halo', halo] as [string, string]] : [])]);
  const rings = (css: string, v: Map<string, string>) =>
    checkFocusRings([{ file: 'x.module.css', css }], v).map((r) => `${r.selector} ${r.ring}/${r.backdrop}`);
  const buttons = '.green { background: #03d693; } .dark { background: #1a1a1a; }';

  it('stands out from every background when it has a dark and a light band', () => {
    // One readable band suffices: on `#1a1a1a` the dark band is 1:1, but the white one carries it.
    expect(rings(buttons, ringVars('#1a1a1a', '#ffffff'))).toEqual([]);
    // Green on green is 1:1 and is reported; on the dark button the same ring reads about 9:1, so
    // `.dark` is absent.
    expect(rings(buttons, ringVars('#03d693'))).toEqual(
      ['.green #03d693/#03d693', 'x.module.css'.length > 0 ? '' : ''].filter(Boolean),
    );
  });

  // The counts are distinct backdrops under 3:1. The first ring meets the two surfaces, the second
  // adds its `#eeeeee` button, and in the third the note on the plain `.c` rule replaces the
  // surfaces, leaving only `#333333`.
  it.each([
    ['a white ring on the light surfaces', '.a:focus-visible { outline: 2px solid #fff; }', 2],
    [
      'a white ring on a light button',
      '.b { background: #eeeeee; } .b:focus-visible { outline: 2px solid #ffffff; }',
      3,
    ],
    [
      'a white ring on a dark menu',
      '.c { /* contrast-on: #333333 */ } .c:focus-visible { outline: 2px solid #fff; }',
      0,
    ],
  ])('reads a ring a module draws itself: %s', (_, css, count) => {
    expect(rings(css, ringVars('#1a1a1a', '#ffffff'))).toHaveLength(count);
  });

  it('is drawn by the app with its two bands, and every module ring reads', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const css = readFileSync(join(root, 'src/theme/global.css'), 'utf8');
    const ring = parseRules(css).find((r) => r.selector.includes(':focus-visible') && r.decls.has('outline'));
    // `checkFocusRings` reads the variables' values, not the global rule that draws with them, so
    // these two assertions tie the rule to the variables.
    expect(ring?.decls.get('outline')).toContain('var(--focus-ring)');
    expect(ring?.decls.get('box-shadow')).toContain('var(--focus-ring-halo)');
    expect(checkFocusRings(appModules(root), rootVariables(css))).toEqual([]);
  });
});
