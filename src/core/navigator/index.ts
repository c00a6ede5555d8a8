export { Navigator, navigatorOf, rootNavigator, ROOT_NAVIGATOR_KEY } from './navigator';
export type { AtFirstRoute, NavigatorOptions, PushOptions, RouteFactory, StackEntry } from './navigator';
export { Route, withName, isFirst } from './route';
export type {
  PopGuard,
  RouteContent,
  RouteKind,
  RouteOwner,
  RoutePredicate,
  RouteSettings,
  RouteSpec,
} from './route';
export { BackDispatcher, NavigatorLayer } from './backDispatcher';
export { NavigatorContext, RouteContext } from './context';
export {
  useNavigator,
  useRootNavigator,
  useRoute,
  useMaybeRoute,
  useRouteArguments,
  useIsCurrentRoute,
  usePopGuard,
  useRouteTitle,
} from './hooks';
export { refocusTopRoute } from './focusTargets';
export { NavigatorHost, NestedNavigatorHost, ENTER_TRANSITION_MS, EXIT_TRANSITION_MS } from './NavigatorHost';
export type { NavigatorHostProps, NestedNavigatorHostProps } from './NavigatorHost';
export { lazyPage, lazyPart, Unloaded } from './lazyPage';
export { PageBoundary } from './PageBoundary';
export type { LazyPage } from './lazyPage';
export { keepPlace, reloadKeepingPlace, restoreKeptPlace } from './keptPlace';
