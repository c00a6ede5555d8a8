/**
 * Reads every CSS module of the app and reports each text colour that reads under its contrast ratio
 * against what it sits on: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold).
 *
 * What a text sits on is found in the module itself: the rule's own background; else a background set
 * on the same element by another rule (a rule whose classes are a subset, or a variant that adds
 * classes); else the background of an ancestor in the rule's selector; else the app's surfaces (white
 * cards on the grey page). Where the text sits on something the module cannot say (a picture, a
 * video, a dark screen laid out by another module), the rule says it in a comment:
 * `/* contrast-on: #000000 *\/`, or the module says it once for all its rules:
 * `/* contrast-surface: #1a1a1a *\/`. Semi-transparent colours are laid over what is under them.
 *
 * A glyph that carries meaning without words (a control's icon) needs 3:1, as graphics do, and says
 * so: `/* contrast: graphic *\/`; a glyph that only decorates what is said beside it (a row's chevron,
 * an icon hidden from readers) says `/* contrast: decorative *\/` and is out of the rule.
 *
 * Where the design fixes the colours of one element (`givenColours.ts`: the module, the selector and
 * its colours), that element's pair is kept even where it reads under the ratio, and listed as kept;
 * the same colours anywhere else are the app's own choice and must read. Inactive controls (`:disabled`,
 * `[aria-disabled]`) are out of the rule, as they are for readers' contrast guidelines.
 *
 * `tsx scripts/contrast.ts` prints the findings and the kept pairs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GIVEN_RULES, type GivenRule } from './givenColours.ts';

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface Finding {
  file: string;
  selector: string;
  text: string;
  backdrop: string;
  ratio: number;
  needed: number;
}

export interface ContrastReport {
  findings: Finding[];
  kept: Finding[];
}

const NAMED: Record<string, string> = {
  white: '#ffffff',
  black: '#000000',
  red: '#ff0000',
  transparent: '#00000000',
};

/** The app's surfaces: white cards and bars on the grey page. */
const SURFACES = ['#ffffff', '#f7f7f7'];

function hex(s: string): Rgba | null {
  const h = s.slice(1);
  if (!/^[0-9a-f]+$/i.test(h)) return null;
  const full =
    h.length === 3 || h.length === 4
      ? h
          .split('')
          .map((c) => c + c)
          .join('')
      : h;
  if (full.length !== 6 && full.length !== 8) return null;
  const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: full.length === 8 ? n(6) / 255 : 1 };
}

function channel(v: string): number {
  return v.endsWith('%') ? (parseFloat(v) / 100) * 255 : parseFloat(v);
}

function alpha(v: string | undefined): number {
  if (v === undefined) return 1;
  return v.endsWith('%') ? parseFloat(v) / 100 : parseFloat(v);
}

export function parseColour(raw: string): Rgba | null {
  const s = raw.trim().toLowerCase();
  if (s in NAMED) return hex(NAMED[s]!);
  if (s.startsWith('#')) return hex(s);
  const m = /^rgba?\(([^)]*)\)$/.exec(s);
  if (!m) return null;
  const parts = m[1]!
    .replace('/', ' / ')
    .split(/[\s,/]+/)
    .filter(Boolean);
  if (parts.length < 3) return null;
  const c = { r: channel(parts[0]!), g: channel(parts[1]!), b: channel(parts[2]!), a: alpha(parts[3]) };
  return [c.r, c.g, c.b, c.a].some((x) => Number.isNaN(x)) ? null : c;
}

export function toHex(c: Rgba): string {
  const h = (x: number) =>
    Math.round(Math.min(255, Math.max(0, x)))
      .toString(16)
      .padStart(2, '0');
  return `#${h(c.r)}${h(c.g)}${h(c.b)}${c.a < 1 ? h(c.a * 255) : ''}`;
}

/** `top` laid over the opaque `under`. */
export function over(top: Rgba, under: Rgba): Rgba {
  const a = top.a;
  return {
    r: top.r * a + under.r * (1 - a),
    g: top.g * a + under.g * (1 - a),
    b: top.b * a + under.b * (1 - a),
    a: 1,
  };
}

function luminance(c: Rgba): number {
  const lin = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

interface Rule {
  selector: string;
  decls: Map<string, string>;
  comments: string[];
}

/** Flat rules of a stylesheet; rules inside at-rules count as rules, keyframes do not. */
export function parseRules(css: string): Rule[] {
  const rules: Rule[] = [];
  let i = 0;
  const walk = (end: number) => {
    while (i < end) {
      const open = css.indexOf('{', i);
      if (open < 0 || open >= end) {
        i = end;
        return;
      }
      const head = css
        .slice(i, open)
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .trim();
      const close = matching(css, open);
      if (head.startsWith('@keyframes')) {
        i = close + 1;
        continue;
      }
      if (head.startsWith('@')) {
        i = open + 1;
        walk(close);
        i = close + 1;
        continue;
      }
      const body = css.slice(open + 1, close);
      const comments = [...body.matchAll(/\/\*([\s\S]*?)\*\//g)].map((m) => m[1]!.trim());
      const decls = new Map<string, string>();
      for (const d of body.replace(/\/\*[\s\S]*?\*\//g, '').split(';')) {
        const colon = d.indexOf(':');
        if (colon < 0) continue;
        decls.set(d.slice(0, colon).trim().toLowerCase(), d.slice(colon + 1).trim());
      }
      rules.push({ selector: head.replace(/\s+/g, ' '), decls, comments });
      i = close + 1;
    }
  };
  walk(css.length);
  return rules;
}

function matching(css: string, open: number): number {
  let depth = 0;
  for (let j = open; j < css.length; j++) {
    if (css[j] === '{') depth++;
    else if (css[j] === '}' && --depth === 0) return j;
  }
  return css.length;
}

export function rootVariables(css: string): Map<string, string> {
  const vars = new Map<string, string>();
  for (const rule of parseRules(css)) {
    if (!rule.selector.split(',').some((s) => s.trim() === ':root')) continue;
    for (const [k, v] of rule.decls) if (k.startsWith('--')) vars.set(k, v);
  }
  return vars;
}

function resolveVars(value: string, vars: Map<string, string>, depth = 0): string {
  if (depth > 8) return value;
  return value.replace(
    /var\((--[\w-]+)\s*(?:,\s*([^()]*(?:\([^()]*\))?[^()]*))?\)/g,
    (_, name: string, fb?: string) => resolveVars(vars.get(name) ?? fb ?? '', vars, depth + 1),
  );
}

const COLOUR_TOKEN = /#[0-9a-f]{3,8}\b|rgba?\([^)]*\)|\b(?:white|black|transparent)\b/gi;

/** `color-mix(in srgb, a p%, b)`, the form the modules use, as one colour. */
function mixColours(value: string): string {
  return value.replace(
    /color-mix\(in srgb,\s*([^,]+?)\s+([\d.]+)%\s*,\s*([^()]+?|[a-z]+\([^)]*\))\s*\)/gi,
    (all, a: string, p: string, b: string) => {
      const x = parseColour(a);
      const y = parseColour(b);
      if (!x || !y) return all;
      const w = parseFloat(p) / 100;
      const alphaOut = w * x.a + (1 - w) * y.a;
      if (alphaOut === 0) return 'transparent';
      const ch = (u: number, v: number) => (w * x.a * u + (1 - w) * y.a * v) / alphaOut;
      return toHex({ r: ch(x.r, y.r), g: ch(x.g, y.g), b: ch(x.b, y.b), a: alphaOut });
    },
  );
}

/** The colours a background declaration paints: one, or every stop of a gradient; none for pictures alone. */
function backgroundColours(value: string): Rgba[] {
  return [...mixColours(value).matchAll(COLOUR_TOKEN)]
    .map((m) => parseColour(m[0]))
    .filter((c): c is Rgba => c !== null);
}

interface Compound {
  classes: Set<string>;
  /** Attribute selectors and pseudo-classes: a rule for a state paints only that state. */
  states: Set<string>;
  inactive: boolean;
}

function compounds(selector: string): Compound[] {
  return selector
    .replace(/\s*([>+~])\s*/g, ' ')
    .split(' ')
    .filter(Boolean)
    .map((part) => ({
      classes: new Set([...part.matchAll(/\.([\w-]+)/g)].map((m) => m[1]!)),
      states: new Set([...part.matchAll(/\[[^\]]*\]|(?<!:):(?!:)[\w-]+(?:\([^)]*\))?/g)].map((m) => m[0])),
      inactive: /:disabled|\[disabled|\[aria-disabled(?!="false")|\.disabled\b/.test(part),
    }));
}

function subset(a: Set<string>, b: Set<string>): boolean {
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

function pseudoElement(selector: string): string {
  return /::?(placeholder|before|after|selection|first-line|marker)\b/.exec(selector)?.[1] ?? '';
}

function isLarge(decls: Map<string, string>): boolean {
  const size = /^([\d.]+)px/.exec(decls.get('font-size') ?? '');
  if (!size) return false;
  const px = parseFloat(size[1]!);
  const weight = decls.get('font-weight') ?? '';
  const bold = weight === 'bold' || parseInt(weight, 10) >= 700;
  return px >= 24 || (bold && px >= 18.66);
}

interface Styled {
  selector: string;
  last: Compound;
  ancestors: Compound[];
  pseudo: string;
  text?: Rgba;
  textRaw?: string;
  backgrounds: Rgba[];
  backdropNote: Rgba[];
  kind: 'text' | 'graphic' | 'decorative';
  decls: Map<string, string>;
}

function styledRules(css: string, vars: Map<string, string>): Styled[] {
  const out: Styled[] = [];
  for (const rule of parseRules(css)) {
    const resolved = new Map([...rule.decls].map(([k, v]) => [k, resolveVars(v, vars)]));
    const textRaw = resolved.get('-webkit-text-fill-color') ?? resolved.get('color');
    const text = textRaw === undefined ? undefined : (parseColour(textRaw) ?? undefined);
    const bgDecl = resolved.get('background-color') ?? resolved.get('background');
    const backgrounds = bgDecl === undefined ? [] : backgroundColours(bgDecl);
    const note = rule.comments
      .map((c) => /\bcontrast-on:\s*(.+)$/.exec(c)?.[1])
      .filter((c): c is string => c !== undefined)
      .flatMap((c) => backgroundColours(resolveVars(c, vars)));
    const kindNote = rule.comments
      .map((c) => /\bcontrast:\s*(graphic|decorative|inactive)$/.exec(c)?.[1])
      .find(Boolean);
    const kind = kindNote === 'graphic' || kindNote === 'decorative' ? kindNote : 'text';
    const inactive = kindNote === 'inactive';
    for (const selector of rule.selector.split(',').map((s) => s.trim())) {
      const parts = compounds(selector);
      const last = parts[parts.length - 1];
      if (!last) continue;
      out.push({
        selector,
        last: inactive ? { ...last, inactive } : last,
        ancestors: parts.slice(0, -1),
        pseudo: pseudoElement(selector),
        text,
        textRaw,
        backgrounds,
        backdropNote: note,
        kind,
        decls: resolved,
      });
    }
  }
  return out;
}

/** Opaque colours a text may sit on: each background laid over whatever is under it. */
function flatten(layers: Rgba[], under: Rgba[]): Rgba[] {
  return layers.flatMap((c) => (c.a >= 1 ? [c] : under.map((u) => over(c, u))));
}

function backdropsFor(rule: Styled, all: Styled[], moduleSurfaces: Rgba[]): Rgba[] {
  const surfaces = rule.backdropNote.length > 0 ? rule.backdropNote : moduleSurfaces;
  const sameElement = (o: Styled) =>
    o !== rule &&
    o.pseudo === rule.pseudo &&
    o.backgrounds.length > 0 &&
    !o.last.inactive &&
    subset(o.last.states, rule.last.states);
  const ancestorsUnder = (): Rgba[] => {
    for (let k = rule.ancestors.length - 1; k >= 0; k--) {
      const a = rule.ancestors[k]!;
      if (a.classes.size === 0) continue;
      const bgs = all
        .filter((o) => o.pseudo === '' && o.backgrounds.length > 0 && subset(o.last.classes, a.classes))
        .filter((o) => o.last.classes.size > 0)
        .flatMap((o) => o.backgrounds);
      if (bgs.length > 0) return flatten(bgs, surfaces);
    }
    return surfaces;
  };
  if (rule.backdropNote.length > 0) return flatten(rule.backdropNote, moduleSurfaces);
  const under = ancestorsUnder();
  if (rule.backgrounds.length > 0) return flatten(rule.backgrounds, under);
  if (rule.last.classes.size === 0) return under;
  // The same element's backgrounds: the most specific rule among those it includes…
  const included = all.filter(
    (o) => sameElement(o) && o.last.classes.size > 0 && subset(o.last.classes, rule.last.classes),
  );
  if (included.length > 0) {
    const most = Math.max(...included.map((o) => o.last.classes.size));
    return flatten(
      included.filter((o) => o.last.classes.size === most).flatMap((o) => o.backgrounds),
      under,
    );
  }
  // …else the variants that paint it, when none paints the plain element.
  const variants = all.filter(
    (o) => sameElement(o) && subset(rule.last.classes, o.last.classes) && o.text === undefined,
  );
  if (variants.length > 0)
    return flatten(
      variants.flatMap((o) => o.backgrounds),
      under,
    );
  return under;
}

/** The design's colours for this element, when it fixes them; a backdrop left unsaid is the app's surfaces. */
function givenFor(file: string, selector: string, rules: readonly GivenRule[]): GivenRule | undefined {
  return rules.find((g) => g.file === file && g.selector === selector);
}

function isGivenPair(given: GivenRule | undefined, text: Rgba, backdrop: Rgba): boolean {
  if (!given || text.a < 1) return false;
  const on = given.on ?? SURFACES;
  return given.text.includes(toHex(text)) && on.includes(toHex(backdrop));
}

export function checkModule(
  file: string,
  css: string,
  vars: Map<string, string>,
  givenRules: readonly GivenRule[] = GIVEN_RULES,
): ContrastReport {
  const all = styledRules(css, vars);
  const declared = [...css.matchAll(/\/\*[^*]*\bcontrast-surface:([^*]*)\*\//g)].flatMap((m) =>
    backgroundColours(resolveVars(m[1]!, vars)),
  );
  const surfaces = declared.length > 0 ? declared : SURFACES.map((s) => parseColour(s)!);
  const report: ContrastReport = { findings: [], kept: [] };
  for (const rule of all) {
    if (!rule.text || rule.last.inactive || rule.text.a === 0 || rule.kind === 'decorative') continue;
    const needed = rule.kind === 'graphic' || isLarge(rule.decls) ? 3 : 4.5;
    for (const backdrop of backdropsFor(rule, all, surfaces)) {
      const text = rule.text.a < 1 ? over(rule.text, backdrop) : rule.text;
      const ratio = contrastRatio(text, backdrop);
      if (ratio >= needed) continue;
      const finding = {
        file,
        selector: rule.selector,
        text: rule.textRaw ?? toHex(rule.text),
        backdrop: toHex(backdrop),
        ratio: Math.round(ratio * 100) / 100,
        needed,
      };
      // A text the design gives is never invisible: a pair that near is the check missing the backdrop.
      const given =
        ratio >= 1.5 && isGivenPair(givenFor(file, rule.selector, givenRules), rule.text, backdrop);
      (given ? report.kept : report.findings).push(finding);
    }
  }
  return report;
}

function sourceFiles(dir: string, test: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p, test);
    return test(e.name) ? [p] : [];
  });
}

const isModule = (name: string) => name.endsWith('.module.css');
const isView = (name: string) => name.endsWith('.tsx') && !/\.test\.tsx$/.test(name);

/** The `{ … }` of every inline style object, nested braces included. */
function styleObjects(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(/style=\{/g)) {
    const open = source.indexOf('{', m.index + 'style='.length);
    if (source[open + 1] !== '{' && !/^\{\s*[\w.]+\s*\?\s*\{/.test(source.slice(open))) continue;
    out.push(source.slice(open, matching(source, open) + 1));
  }
  return out;
}

/** The literal colours a style property may take: every branch of the expression it is given. */
function literalColours(
  block: string,
  prop: RegExp,
  vars: Map<string, string>,
): { raw: string; colours: Rgba[] }[] {
  return [...block.matchAll(prop)].map((m) => {
    const raw = m[1]!.trim();
    const colours = [...raw.matchAll(/'([^']*)'|"([^"]*)"/g)]
      .flatMap((q) => backgroundColours(resolveVars(q[1] ?? q[2] ?? '', vars)))
      .filter((c, i, all) => all.findIndex((o) => toHex(o) === toHex(c)) === i);
    return { raw, colours };
  });
}

/**
 * Colours a view writes inline are the app's choice like any other: each text colour of a style object
 * is read against the object's own background, else the app's surfaces. A given element is keyed by
 * its colour expression, the way it stands in the view.
 */
export function checkView(
  file: string,
  source: string,
  vars: Map<string, string>,
  givenRules: readonly GivenRule[] = GIVEN_RULES,
): ContrastReport {
  const report: ContrastReport = { findings: [], kept: [] };
  const value = String.raw`((?:'[^']*'|"[^"]*"|[^,}'"])+)`;
  const textProp = new RegExp(String.raw`(?<![-\w])color:\s*` + value, 'g');
  const backProp = new RegExp(String.raw`\bbackground(?:Color)?:\s*` + value, 'g');
  for (const block of styleObjects(source)) {
    const backs = literalColours(block, backProp, vars).flatMap((b) => b.colours);
    const under = SURFACES.map((s) => parseColour(s)!);
    const backdrops = backs.length > 0 ? flatten(backs, under) : under;
    for (const { raw, colours } of literalColours(block, textProp, vars)) {
      const given = givenFor(file, raw, givenRules);
      for (const text of colours) {
        for (const backdrop of backdrops) {
          const shown = text.a < 1 ? over(text, backdrop) : text;
          const ratio = contrastRatio(shown, backdrop);
          if (ratio >= 4.5) continue;
          const finding = {
            file,
            selector: raw,
            text: toHex(text),
            backdrop: toHex(backdrop),
            ratio: Math.round(ratio * 100) / 100,
            needed: 4.5,
          };
          (ratio >= 1.5 && isGivenPair(given, text, backdrop) ? report.kept : report.findings).push(finding);
        }
      }
    }
  }
  return report;
}

export function checkApp(root: string): ContrastReport {
  const vars = rootVariables(readFileSync(join(root, 'src/theme/global.css'), 'utf8'));
  const report: ContrastReport = { findings: [], kept: [] };
  const files = [
    ...sourceFiles(join(root, 'src'), isModule).map((f) => [f, checkModule] as const),
    ...sourceFiles(join(root, 'src'), isView).map((f) => [f, checkView] as const),
  ].sort(([a], [b]) => a.localeCompare(b));
  for (const [file, check] of files) {
    const r = check(relative(root, file), readFileSync(file, 'utf8'), vars);
    report.findings.push(...r.findings);
    report.kept.push(...r.kept);
  }
  return report;
}

export interface RingFinding {
  file: string;
  selector: string;
  ring: string;
  backdrop: string;
  ratio: number;
}

const RING = /outline(?:-color)?:\s*(?:\d+px\s+solid\s+)?(#[0-9a-f]{3,8}|[a-z]+\([^)]*\)|white|black)/i;

/**
 * The focus ring must stand out (3:1) from what it is drawn over. The app's own ring has two bands: a
 * background passes when either band reads; a ring a module draws itself is one colour, read against
 * the backgrounds of its element and of the module's surfaces.
 */
/** What a module's own ring is drawn over: the element as its plain rule says, and around it. */
function ringBackdrops(rule: Styled, all: Styled[], surfaces: Rgba[]): Rgba[] {
  const plain = all.filter(
    (o) =>
      o.last.states.size === 0 &&
      o.pseudo === '' &&
      o.last.classes.size > 0 &&
      subset(o.last.classes, rule.last.classes),
  );
  const noted = plain.flatMap((o) => o.backdropNote);
  if (noted.length > 0) return flatten(noted, surfaces);
  return [...backdropsFor(rule, all, surfaces), ...surfaces];
}

export function checkFocusRings(
  modules: readonly { file: string; css: string }[],
  vars: Map<string, string>,
): RingFinding[] {
  const bands = ['--focus-ring', '--focus-ring-halo']
    .map((v) => parseColour(resolveVars(`var(${v})`, vars)))
    .filter((c): c is Rgba => c !== null && c.a >= 1);
  const out: RingFinding[] = [];
  const surfaces = SURFACES.map((x) => parseColour(x)!);
  const best = (ring: Rgba[], bg: Rgba) => Math.max(0, ...ring.map((r) => contrastRatio(r, bg)));
  const seen = new Set<string>();
  if (bands.length === 0)
    out.push({
      file: 'src/theme/global.css',
      selector: ':focus-visible',
      ring: 'none',
      backdrop: '',
      ratio: 0,
    });
  for (const { file, css } of modules) {
    const declared = [...css.matchAll(/\/\*[^*]*\bcontrast-surface:([^*]*)\*\//g)].flatMap((m) =>
      backgroundColours(resolveVars(m[1]!, vars)),
    );
    const moduleSurfaces = declared.length > 0 ? flatten(declared, surfaces) : surfaces;
    const all = styledRules(css, vars);
    for (const rule of all) {
      const own = /:focus(?:-visible|-within)?\b/.test(rule.selector)
        ? RING.exec(resolveVars([...rule.decls].map(([k, v]) => `${k}: ${v}`).join(';'), vars))
        : null;
      const ringColour = own ? parseColour(own[1]!) : null;
      const backdrops = ringColour
        ? ringBackdrops(rule, all, moduleSurfaces)
        : rule.backgrounds.length > 0 && rule.pseudo === ''
          ? flatten(rule.backgrounds, moduleSurfaces)
          : [];
      const ring = ringColour && ringColour.a >= 1 ? [ringColour] : bands;
      for (const bg of backdrops) {
        const key = `${file} ${rule.selector} ${toHex(bg)}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const ratio = best(ring, bg);
        if (ratio >= 3) continue;
        out.push({
          file,
          selector: rule.selector,
          ring: ring.map(toHex).join('+'),
          backdrop: toHex(bg),
          ratio: Math.round(ratio * 100) / 100,
        });
      }
    }
  }
  return out;
}

export function appModules(root: string): { file: string; css: string }[] {
  return sourceFiles(join(root, 'src'), isModule)
    .sort()
    .map((f) => ({ file: relative(root, f), css: readFileSync(f, 'utf8') }));
}

export function describeFinding(f: Finding): string {
  return `${f.file} ${f.selector}: ${f.text} on ${f.backdrop} reads ${f.ratio}:1, needs ${f.needed}:1`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const report = checkApp(fileURLToPath(new URL('..', import.meta.url)));
  console.log('kept (elements whose colours the design fixes):');
  for (const f of report.kept) console.log(`  ${describeFinding(f)}`);
  console.log('under the ratio:');
  for (const f of report.findings) console.log(`  ${describeFinding(f)}`);
  const root = fileURLToPath(new URL('..', import.meta.url));
  const rings = checkFocusRings(
    appModules(root),
    rootVariables(readFileSync(join(root, 'src/theme/global.css'), 'utf8')),
  );
  console.log('focus rings under 3:1:');
  for (const r of rings)
    console.log(`  ${r.file} ${r.selector}: ${r.ring} on ${r.backdrop} reads ${r.ratio}:1`);
  process.exitCode = report.findings.length > 0 || rings.length > 0 ? 1 : 0;
}
