/**
 * The props of a button that is busy with its own press: it stays focusable and takes no further
 * press. A focused button that disabled itself would drop focus to the page.
 */
export function busyButton(
  busy: boolean,
  onClick: () => void,
): { 'aria-disabled': true | undefined; 'aria-busy': boolean; onClick: (() => void) | undefined } {
  return { 'aria-disabled': busy || undefined, 'aria-busy': busy, onClick: busy ? undefined : onClick };
}
