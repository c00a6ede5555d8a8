import { singleton } from '@/platform/registry';
import { ApiTransport } from './apiTransport';

/** The one client of the backend API server. */
export class ApiService extends ApiTransport {
  static get instance(): ApiService {
    return singleton('ApiService', () => new ApiService());
  }
}
