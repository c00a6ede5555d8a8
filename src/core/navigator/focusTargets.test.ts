/*
 * Checks which element gets focus back when a route above leaves, on DOM built from markup
 * strings. Most cases build one route layer, name the element that had focus and ask
 * `returnFocusTarget` for its pick, which is compared by id and not focused. The last suite moves
 * focus for real and reads `document.activeElement`.
 */
import { focusFirstThatTakes, returnFocusTarget } from './focusTargets';

/** Builds a route layer from markup; `#kept` marks the element that had focus before the route above. */
function layerOf(html: string): { layer: HTMLElement; kept: HTMLElement } {
  // The negative tabindex lets script focus the section, which `focusFirstThatTakes` needs for its
  // last resort. Markup without `#kept` makes `kept` null despite its type, so such a case must
  // leave it unused.
  document.body.innerHTML = `<section data-route-id="1" tabindex="-1">${html}</section>`;
  return { layer: document.querySelector('section')!, kept: document.getElementById('kept')! };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('returnFocusTarget', () => {
  // Rows hold a label, the markup and the id expected. In the first, the search starts at the
  // parent of `kept`, which already holds `code` and a button: no field follows `kept`, so the
  // last one before it wins, and `phone` and `password` further out are not looked at.
  it.each([
    [
      'a code button counting down hands focus to the code field beside it',
      `<h1>注册</h1><input id="phone">
       <div><div><input id="code"><button>显示</button></div><button id="kept" disabled>重新获取(59 s)</button></div>
       <input id="password"><button>注册</button>`,
      'code',
    ],
    [
      'a send button in a dialog body goes to the code field above it, past a disabled submit',
      `<h2>短信验证</h2><input id="code"><div><button id="kept" disabled>发送中…</button></div>
       <button disabled>提交验证</button>`,
      'code',
    ],
    [
      'a field after the control comes before one before it',
      `<div><input id="before"><button id="kept" disabled>x</button><input id="after"></div>`,
      'after',
    ],
    [
      'without a field, the next control, else the one before',
      `<div><button id="before">a</button><button id="kept" disabled>b</button><button id="next">c</button></div>`,
      'next',
    ],
    [
      'a control in an inert or hidden part is passed over',
      `<div><span inert><input id="inert"></span><input id="shown"><button id="kept" disabled>b</button><input hidden></div>`,
      'shown',
    ],
    [
      'a control that still takes focus keeps it',
      `<h1>列表</h1><input id="field"><button id="kept">打开</button>`,
      'kept',
    ],
  ])('%s', (_label, html, expected) => {
    const { layer, kept } = layerOf(html);
    // The kind counts only when the search falls back to `focusTarget`, which none of these rows
    // reaches.
    expect(returnFocusTarget(layer, kept, 'page').id).toBe(expected);
  });

  it('falls back to where the route starts when nothing else is left, or when the element is gone', () => {
    const { layer, kept } = layerOf(
      `<h1 id="title">短信验证</h1><div><button id="kept" disabled>发送中…</button></div>`,
    );
    // The only button is disabled, so climbing from the div to the section finds no control and
    // the page's heading is taken.
    expect(returnFocusTarget(layer, kept, 'page').id).toBe('title');
    kept.remove();
    expect(returnFocusTarget(layer, kept, 'page').id).toBe('title');
    expect(returnFocusTarget(layer, undefined, 'page').id).toBe('title');
  });

  it('finds a row that was drawn again as a new element by what it stands for', () => {
    const { layer, kept } = layerOf(
      `<h1 id="title">消息</h1><ul><li><div id="kept" tabindex="0" data-focus-key='c2c_"b"'>鲍勃</div></li></ul>`,
    );
    // Rewriting the list detaches `kept`, but the variable still holds the old element and its
    // key.
    kept.closest('ul')!.innerHTML =
      `<li><div id="other" tabindex="0" data-focus-key="c2c_a">爱丽丝</div></li>` +
      `<li><div id="again" tabindex="0" data-focus-key='c2c_"b"'>鲍勃</div></li>`;
    expect(returnFocusTarget(layer, kept, 'page').id).toBe('again');
    // A row that is gone for good, or an element that names nothing, leaves focus to the route's start.
    document.getElementById('again')!.remove();
    expect(returnFocusTarget(layer, kept, 'page').id).toBe('title');
    delete kept.dataset.focusKey;
    expect(returnFocusTarget(layer, kept, 'page').id).toBe('title');
  });
});

describe('focusFirstThatTakes', () => {
  it('moves on when a target refuses focus, and ends on the layer, never on the body', () => {
    const { layer } = layerOf(`<button id="off" disabled>a</button><div id="plain">b</div>`);
    const off = document.getElementById('off')!;
    const plain = document.getElementById('plain')!;
    // Neither a disabled button nor a div without tabindex becomes the active element, so both
    // targets are tried and the layer is focused last.
    focusFirstThatTakes([() => off, () => plain], layer);
    expect(document.activeElement).toBe(layer);
  });
});
