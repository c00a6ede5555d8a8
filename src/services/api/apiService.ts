/*
 * Stacks the endpoint families onto the transport class and hands out one shared client, so every
 * family uses the same `baseUrl`, hook slots and in-flight reads.
 */
import { singleton } from '@/platform/registry';
import { ApiTransport } from './apiTransport';
import { ApiAuthEndpoints } from './endpoints/authEndpoints';
import { ApiContentEndpoints } from './endpoints/contentEndpoints';
import { ApiGroupEndpoints } from './endpoints/groupEndpoints';
import { ApiPrivacyEndpoints } from './endpoints/privacyEndpoints';
import { ApiProfileEndpoints } from './endpoints/profileEndpoints';
import { ApiTeenEndpoints } from './endpoints/teenEndpoints';

/**
 * Each factory extends the class it is given, so the innermost is applied first.
 */
const WithEndpoints = ApiTeenEndpoints(
  ApiContentEndpoints(
    ApiGroupEndpoints(ApiAuthEndpoints(ApiPrivacyEndpoints(ApiProfileEndpoints(ApiTransport)))),
  ),
);

/** The one client of the backend API server: the transport with every endpoint family on top. */
export class ApiService extends WithEndpoints {
  static get instance(): ApiService {
    return singleton('ApiService', () => new ApiService());
  }
}
