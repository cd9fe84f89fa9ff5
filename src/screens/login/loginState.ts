/**
 * The login screen's state: the two fields, their form, and the submit rule. A successful answer
 * stores the session, renews the authorised headers and opens the board; the screen then ignores
 * every later answer (repeated taps), so the board opened first stays.
 */
import { debugLog } from '../../services/debugLog';
import { askForConfirmation, type ServerVerdict } from '../../utils/server_answer';
import { FormModel, TextController } from '../../widgets/textFormField/form';

export const FILL_ABOVE_FIELD = 'Please fill avove field';

/** What the screen reads of the login answer. */
export interface LoginAnswer extends ServerVerdict {
  data?: {
    accessToken?: string;
    user?: {
      id?: string;
      name?: string;
      mobile?: string;
      areaId?: string;
      roleName?: string;
      kotBot?: string;
    };
  };
}

export interface LoginDeps {
  login: (mobile: string, password: string) => Promise<string>;
  decode: (text: string) => LoginAnswer;
  storeSession: (
    areaId: string,
    accessToken: string,
    userId: string,
    kotType: string,
    roleName: string,
    userName: string,
    mobile: string,
  ) => void;
  readToken: () => string | undefined;
  resetHeaders: (token: string | undefined) => void;
  openBoard: () => void;
  snackBar: (message: string) => void;
}

export type SubmitOutcome =
  'invalid' | 'failed' | 'refused' | 'incomplete' | 'loggedIn' | 'ignored';

export class LoginState {
  readonly mobileController = new TextController();
  readonly passwordController = new TextController();
  readonly form = new FormModel();
  private boardOpened = false;
  private disposed = false;

  constructor(private readonly deps: LoginDeps) {}

  /** The screen has gone; answers still under way change nothing. */
  dispose(): void {
    this.disposed = true;
  }

  async submit(): Promise<SubmitOutcome> {
    if (!this.form.validate()) {
      this.deps.snackBar(FILL_ABOVE_FIELD);
      return 'invalid';
    }
    const mobile = this.mobileController.text;
    const password = this.passwordController.text;
    const answer = await askForConfirmation(
      'login',
      () => this.deps.login(mobile, password),
      this.deps.decode,
      (message) => this.deps.snackBar(message),
      () => this.isLive(),
    );
    if (typeof answer === 'string') return answer;
    const data = answer.data;
    const user = data?.user;
    const accessToken = data?.accessToken;
    const id = user?.id;
    const name = user?.name;
    const userMobile = user?.mobile;
    const areaId = user?.areaId;
    const roleName = user?.roleName;
    const kotBot = user?.kotBot;
    if (
      accessToken === undefined ||
      id === undefined ||
      name === undefined ||
      userMobile === undefined ||
      areaId === undefined ||
      roleName === undefined ||
      kotBot === undefined
    ) {
      debugLog('login: the answer lacks a session value; nothing stored');
      return 'incomplete';
    }
    this.deps.storeSession(areaId, accessToken, id, kotBot, roleName, name, userMobile);
    this.profileReset();
    this.boardOpened = true;
    this.deps.openBoard();
    return 'loggedIn';
  }

  /** Renews the authorised request headers from the stored token. */
  profileReset(): void {
    this.deps.resetHeaders(this.deps.readToken());
  }

  private isLive(): boolean {
    return !this.boardOpened && !this.disposed;
  }
}
