/** The answer of the login request. */
import { JsonRecord, fieldTable, flag, readAnswer, record, text } from './json';

/** The user record of the login answer; `id` is a text, `kotBot` the station type. */
export class User extends JsonRecord {
  id?: string;
  email?: string;
  name?: string;
  mobile?: string;
  status?: boolean;
  area?: string;
  areaId?: string;
  roleName?: string;
  roleNameDisplay?: string;
  kotBot?: string;
}
const userTable = fieldTable(User, 'User', [
  ['id', 'id', text],
  ['email', 'email', text],
  ['name', 'name', text],
  ['mobile', 'mobile', text],
  ['status', 'status', flag],
  ['area', 'area', text],
  ['area_id', 'areaId', text],
  ['role_name', 'roleName', text],
  ['role_name_display', 'roleNameDisplay', text],
  ['kot_bot', 'kotBot', text],
]);

/** The session data of the login answer. */
export class LoginData extends JsonRecord {
  user?: User;
  accessToken?: string;
}
const loginDataTable = fieldTable(LoginData, 'LoginData', [
  ['user', 'user', record(userTable)],
  ['access_token', 'accessToken', text],
]);

export class Login extends JsonRecord {
  success?: boolean;
  data?: LoginData;
  message?: string;
}
const loginTable = fieldTable(Login, 'Login', [
  ['success', 'success', flag],
  ['data', 'data', record(loginDataTable)],
  ['message', 'message', text],
]);

/** Reads the login answer's text; throws `FormatError`. */
export function loginFromJson(str: string): Login {
  return readAnswer(str, loginTable);
}
