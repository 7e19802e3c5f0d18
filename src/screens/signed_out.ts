// The screens a signed-out user opens from the sign-in (registration, the
// e-mail code, the new password), as one piece of code that the web app
// fetches when one of them first opens: the first screen's script holds the
// sign-in alone.
import { ForgotPasswordScreen } from './forgot_password_screen';
import { RegisterScreen } from './register_screen';
import { VerifyOtpScreen } from './verify_otp_screen';

export const signedOutScreens = { RegisterScreen, VerifyOtpScreen, ForgotPasswordScreen };
