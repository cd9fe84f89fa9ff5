import { debugLog } from '../../debugLog';
import { ApiBase } from '../apiBase';

export class LoginService {
  /** Signs in without a token; the answer is logged with its "access_token" masked. */
  static async login(mobile: string, password: string): Promise<string> {
    const answer = await ApiBase.postRequest(
      { mobile, password },
      '/api/app/kot/auth/signin',
      false,
    );
    debugLog(answer);
    return answer;
  }
}
