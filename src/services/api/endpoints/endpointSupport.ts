import type { ApiTransport } from '../apiTransport';

/** A class the endpoint families can be mixed into: the transport, or the transport with families already applied. */
// A mixin's base must take `any[]`: TypeScript accepts no narrower constructor type there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TransportClass<T extends ApiTransport = ApiTransport> = new (...args: any[]) => T;

/** Every id or text placed in a path segment or a query value goes through here, so it cannot change the request. */
export function enc(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** Ids joined for a list-valued query parameter: each id encoded, the separating commas literal. */
export function encList(values: readonly string[]): string {
  return values.map(enc).join(',');
}

export const SECONDS = 1000;
