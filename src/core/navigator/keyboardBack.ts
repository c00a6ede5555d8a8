import { BackDispatcher } from './backDispatcher';

/**
 * Escape on a page goes back one page, as the device's back button does (guards asked). A dialog or
 * menu on top handles Escape itself and stops it before it gets here; on the first page of the
 * topmost navigator Escape does nothing, so the keyboard never leaves the app.
 */
export function listenForEscapeBack(target: Pick<Window, 'addEventListener' | 'removeEventListener'>) {
  const onKeyDown = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    const dispatcher = BackDispatcher.instance;
    const nav = dispatcher.topmost;
    const top = nav?.routes[nav.routes.length - 1];
    if (!nav || !top || top.kind !== 'page' || nav.routes.length < 2) return;
    e.preventDefault();
    void dispatcher.handleBack();
  };
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}
