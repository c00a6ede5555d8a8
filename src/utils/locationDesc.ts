/** A location's description: its title, a line feed and its address (just the title without one). */
export function encodeLocationDesc(title: string, address: string): string {
  return address === '' ? title : `${title}\n${address}`;
}

/** The title of a description, "位置" when it has none. */
export function locationTitle(desc: unknown): string {
  const text = typeof desc === 'string' ? desc : '';
  const cut = text.indexOf('\n');
  const title = (cut < 0 ? text : text.slice(0, cut)).trim();
  return title === '' ? '位置' : title;
}
