import { ApiBase } from '../apiBase';

export class LogoutService {
  /** Tells the server the session ends: an authorised POST with no body. */
  static logout(): Promise<string> {
    return ApiBase.postRequestForLogout();
  }
}
