/**
 * The page's own copy of the splash (in index.html) is drawn before the app's code has loaded. It
 * stays above the app until the splash page has been drawn in its place, so the hand-over shows no
 * blank frame; after that it is gone for good.
 */
export function removeBootSplash(doc: Document = document): void {
  doc.getElementById('boot-splash')?.remove();
}
