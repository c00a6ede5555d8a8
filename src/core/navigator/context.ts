import { createContext } from 'react';
import type { Navigator } from './navigator';
import type { Route } from './route';

/** The nearest navigator: what `useNavigator()` answers inside a host. */
export const NavigatorContext = createContext<Navigator | null>(null);

/** The route whose content is being rendered. */
export const RouteContext = createContext<Route | null>(null);
