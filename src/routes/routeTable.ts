import type { ReactElement } from 'react';
import type { RouteSettings } from '@/core/navigator';
import type { RouteName } from './routeNames';

/** A route's argument map; anything but a plain object arrives as an empty one. */
export type RouteArgs = Record<string, unknown>;

/** Builds a route's page from its arguments (the raw settings for pages that read them whole). */
export type RouteBuilder = (args: RouteArgs, settings: RouteSettings) => ReactElement;

/** The routes an area of the app declares beside its pages; the app router assembles them. */
export type RouteTable = { readonly [N in RouteName]?: RouteBuilder };

export function text(args: RouteArgs, key: string, fallback: string): string {
  const v = args[key];
  return typeof v === 'string' ? v : fallback;
}

export function textOrNull(args: RouteArgs, key: string): string | null {
  const v = args[key];
  return typeof v === 'string' ? v : null;
}

export function integers(args: RouteArgs, key: string): number[] {
  const v = args[key];
  return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];
}

export function degrees(args: RouteArgs, key: string): number {
  const v = args[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
