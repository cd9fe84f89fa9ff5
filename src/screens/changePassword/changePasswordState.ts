/**
 * The change-password screen's state: the two fields, their form and the submit rule. The server
 * judges the two texts; a success sends the user to a new login, keeping the stored session.
 */
import { askForConfirmation, type ServerVerdict } from '../../utils/server_answer';
import { FormModel, TextController } from '../../widgets/textFormField/form';

export type ChangePassAnswer = ServerVerdict;

export interface ChangePasswordDeps {
  changePass: (confirmPassword: string, password: string) => Promise<string>;
  decode: (text: string) => ChangePassAnswer;
  /** Closes the screen and puts a new login screen in the board's place. */
  showLogin: () => void;
  snackBar: (message: string) => void;
}

export type ChangePasswordOutcome = 'invalid' | 'failed' | 'refused' | 'changed' | 'ignored';

export class ChangePasswordState {
  readonly form = new FormModel();
  readonly passwordController = new TextController();
  readonly confirmController = new TextController();
  private done = false;
  private disposed = false;

  constructor(private readonly deps: ChangePasswordDeps) {}

  dispose(): void {
    this.disposed = true;
  }

  async submit(): Promise<ChangePasswordOutcome> {
    if (!this.form.validate()) return 'invalid';
    const password = this.passwordController.text;
    const confirmPassword = this.confirmController.text;
    const answer = await askForConfirmation(
      'change password',
      () => this.deps.changePass(confirmPassword, password),
      this.deps.decode,
      (message) => this.deps.snackBar(message),
      () => this.isLive(),
    );
    if (typeof answer === 'string') return answer;
    this.done = true;
    this.deps.showLogin();
    return 'changed';
  }

  private isLive(): boolean {
    return !this.done && !this.disposed;
  }
}
