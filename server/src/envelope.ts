import type { ApiResponse } from '../../src/services/api/apiResponse';

/** The wire envelope the app reads on every answer (the app's own type, not a copy). */
export type Envelope = ApiResponse;

export function ok(data: unknown = null): Envelope {
  return { code: 0, msg: 'ok', data };
}

export function fail(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data };
}

/** Thrown inside a handler to answer a refusal; turned into an envelope by the error handler. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly httpStatus = 200,
  ) {
    super(msg);
  }
}

export const CODE_BAD_REQUEST = 400;
export const CODE_UNAUTHORIZED = 401;
export const CODE_FORBIDDEN = 403;
export const CODE_NOT_FOUND = 404;
export const CODE_TOO_MANY = 429;
