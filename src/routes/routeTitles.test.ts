/*
 * Holds the title table to the route names: each declared name needs a visible title, other names
 * give null.
 */
import { RouteNames } from './routeNames';
import { routeTitle } from './routeTitles';

describe('routeTitle', () => {
  it.each(Object.values(RouteNames))('gives the named route %s a window title', (name) => {
    expect(routeTitle(name)).toMatch(/\S/);
  });

  it.each(['/nowhere', '__proto__', 'constructor', ''])('has none for %j', (name) => {
    expect(routeTitle(name)).toBeNull();
  });
});
