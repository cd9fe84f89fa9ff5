import { ApiBase } from '../apiBase';

export class PassService {
  /** Sets a new password; the server compares the two texts. */
  static changePass(confirmPassword: string, password: string): Promise<string> {
    return ApiBase.postRequest(
      { confirm_password: confirmPassword, password },
      '/api/app/kot/change-password',
      true,
    );
  }
}
