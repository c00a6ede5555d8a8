/**
 * Paints a laid-out DOM subtree into PNG bytes, through an SVG foreignObject image drawn onto a canvas.
 * Styles are inlined from the live layout; canvases, images and background pictures become data URLs,
 * because an SVG image may not load anything itself. Pseudo-elements are not copied.
 */
const XHTML_NS = 'http://www.w3.org/1999/xhtml';

function copyStyle(from: Element, to: HTMLElement | SVGElement): void {
  const cs = getComputedStyle(from);
  let text = '';
  for (let i = 0; i < cs.length; i++) {
    const name = cs.item(i);
    text += `${name}:${cs.getPropertyValue(name)};`;
  }
  to.setAttribute('style', text);
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}

async function imageAsDataUrl(src: string): Promise<string | null> {
  if (src.startsWith('data:')) return src;
  try {
    const res = await fetch(src);
    if (!res.ok) return null;
    return await blobToDataUrl(await res.blob());
  } catch {
    // An image that cannot be read (offline, refused by CORS) is left out of the picture.
    return null;
  }
}

const CSS_URL = /url\((["']?)(.*?)\1\)/g;

/** Background pictures of the copied style, read into data URLs (those that cannot be read are left out). */
function inlineBackground(from: Element, copy: HTMLElement | SVGElement, pending: Promise<void>[]): void {
  const value = getComputedStyle(from).getPropertyValue('background-image');
  const urls = [...value.matchAll(CSS_URL)]
    .map((m) => m[2] ?? '')
    .filter((u) => u !== '' && !u.startsWith('data:'));
  if (urls.length === 0) return;
  pending.push(
    Promise.all(urls.map((u) => imageAsDataUrl(u))).then((data) => {
      let next = value;
      urls.forEach((u, i) => {
        next = next.split(u).join(data[i] ?? '');
      });
      if (next.includes('url("")') || next.includes('url()')) next = 'none';
      (copy as HTMLElement).style.setProperty('background-image', next);
    }),
  );
}

function cloneTree(node: Node, pending: Promise<void>[]): Node | null {
  if (node.nodeType === Node.TEXT_NODE) return node.cloneNode(false);
  if (!(node instanceof Element)) return null;
  if (node instanceof HTMLCanvasElement) {
    const img = document.createElementNS(XHTML_NS, 'img') as HTMLImageElement;
    copyStyle(node, img);
    try {
      img.setAttribute('src', node.toDataURL('image/png'));
    } catch {
      // A tainted canvas cannot be read; it stays empty.
    }
    return img;
  }
  if (node instanceof HTMLScriptElement || node instanceof HTMLIFrameElement) return null;
  const copy = node.cloneNode(false) as HTMLElement | SVGElement;
  copyStyle(node, copy);
  inlineBackground(node, copy, pending);
  // A picture still loading has no current source yet; its address is the one it will show.
  const imageSrc =
    node instanceof HTMLImageElement ? node.currentSrc || (node.getAttribute('src') ? node.src : '') : '';
  if (node instanceof HTMLImageElement && imageSrc !== '') {
    copy.removeAttribute('srcset');
    pending.push(
      imageAsDataUrl(imageSrc).then((url) => {
        if (url) copy.setAttribute('src', url);
        else copy.removeAttribute('src');
      }),
    );
  }
  if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
    copy.setAttribute('value', node.value);
    if (node instanceof HTMLTextAreaElement) copy.textContent = node.value;
  }
  for (const child of Array.from(node.childNodes)) {
    const c = cloneTree(child, pending);
    if (c) copy.appendChild(c);
  }
  return copy;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image load failed'));
    img.src = url;
  });
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

/** The PNG bytes of `el` at `pixelRatio` image pixels per layout pixel, or null when painting failed. */
export async function rasterizeElement(el: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
  const width = Math.max(1, Math.ceil(el.offsetWidth));
  const height = Math.max(1, Math.ceil(el.offsetHeight));
  const pending: Promise<void>[] = [];
  const clone = cloneTree(el, pending) as HTMLElement | null;
  if (!clone) return null;
  await Promise.all(pending);
  clone.setAttribute('xmlns', XHTML_NS);
  clone.style.margin = '0';
  const xhtml = new XMLSerializer().serializeToString(clone);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<foreignObject x="0" y="0" width="100%" height="100%">${xhtml}</foreignObject></svg>`;
  let image: HTMLImageElement;
  try {
    image = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
  } catch {
    return null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * pixelRatio);
  canvas.height = Math.round(height * pixelRatio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  try {
    ctx.scale(pixelRatio, pixelRatio);
    ctx.drawImage(image, 0, 0, width, height);
    const blob = await canvasToPng(canvas);
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Release the backing store at once rather than waiting for the collector.
    canvas.width = 0;
    canvas.height = 0;
    image.src = '';
  }
}
