/*
 * Holds the sign-up form's four fields and an addition problem, and sends them to the account
 * service. The constructor draws the first problem; _doRegister checks for empty fields, sends the
 * form and acts on one of three outcomes. Success opens verification, a refusal draws a new
 * problem, and other failures leave the form as it was.
 */
import { failureText, register } from '../protocol/account';
import { palette } from '../theme';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

export const texts = {
  title: 'REGISTER',
  nameHint: 'Full Name',
  emailHint: 'Email',
  passwordHint: 'Password',
  answerHint: 'คำตอบ',
  signUp: 'SIGN UP',
  missingFields: 'กรุณากรอกข้อมูลให้ครบทุกช่อง',
  errorPrefix: 'Error: ',
} as const;

export class _RegisterScreenState extends ScreenState {
  _nameController = new TextController();
  _emailController = new TextController();
  _passwordController = new TextController();
  _answerController = new TextController();
  _num1 = 0;
  _num2 = 0;

  constructor(ctx: ScreenContext, args: undefined) {
    super(ctx, args);
    // The first frame already shows a drawn problem.
    this._generateMathProblem();
  }

  get problemText(): string {
    return `${this._num1} + ${this._num2} = ?`;
  }

  /**
   * Both operands lie between 0 and 9, so the sum is at most 18.
   */
  _generateMathProblem(): void {
    this._num1 = this.ctx.randomInt(10);
    this._num2 = this.ctx.randomInt(10);
    this.setState();
  }

  async _doRegister(): Promise<void> {
    const name = this._nameController.text;
    const email = this._emailController.text;
    const password = this._passwordController.text;
    const answer = this._answerController.text;
    this.clearFailure();
    // Only truly empty fields stop here; blanks are sent untrimmed.
    if (name === '' || email === '' || password === '' || answer === '') {
      this.showFailure(texts.missingFields);
      return;
    }
    // The service judges the answer; the phone only tells it the sum it asked for.
    const form = { name, email, password, challenge_sum: String(this._num1 + this._num2), user_answer: answer };
    const result = await register(this.ctx, form);
    // The screen may have closed during the request; its reply must then change nothing.
    if (!this.mounted) return;
    if (result.kind === 'done') {
      void this.ctx.navigator.push('verify_otp', { email });
    } else if (result.kind === 'refused') {
      this.showFailure(result.message ?? '', { color: palette.red });
      // The old answer belongs to the replaced problem, so it is cleared too.
      this._generateMathProblem();
      this._answerController.clear();
    } else {
      this.showFailure(texts.errorPrefix + failureText(result, this.ctx.log));
    }
  }
}
