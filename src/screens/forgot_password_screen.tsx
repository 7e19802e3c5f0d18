/*
 * Draws the password reset form in two stages, chosen by the state's _step: first the e-mail
 * address, then the code with a new password. Typed text, requests and stage changes belong to the
 * state object; this component only lays them out and passes presses on.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme';
import { useScreenContext } from '../ui/app_services';
import { FormScreen } from '../ui/form_screen';
import { useScreenState } from '../ui/use_screen_state';
import { Icon, PrimaryButton, TextLink } from '../ui/widgets';
import { _ForgotPasswordScreenState, texts } from './forgot_password_screen_state';
// The same form field as the registration form's.
import { _buildInput } from './register_screen';
import type { ScreenProps } from '../ui/routes';

export function ForgotPasswordScreen(_props: Partial<ScreenProps<'forgot_password'>>) {
  const ctx = useScreenContext();
  // The text controllers live in this state and not in the stage's elements, so the address
  // survives when its input is taken off the page in stage 2.
  const s = useScreenState(() => new _ForgotPasswordScreenState(ctx, undefined));
  return (
    <FormScreen title={texts.title} onBack={() => ctx.navigator.pop()} autofill>
      {s._step === 1 ? (
        <>
          <Icon name="lock-reset" size={80} color={palette.orangeAccent} style={styles.icon} />
          <Text style={styles.lead}>{texts.requestLead}</Text>
          {_buildInput(s._emailController, texts.emailHint, 'email', {
            // Return in the input and the button below start the same request, so a change to one
            // should be made to both.
            onSubmit: () => void s._requestOtp(),
            autoComplete: 'email',
          })}
          <PrimaryButton
            label={texts.sendCode}
            color={palette.orangeAccent}
            textColor={palette.black}
            onPress={() => void s._requestOtp()}
            style={styles.button}
          />
        </>
      ) : (
        <>
          <Icon name="mark-email-read" size={80} color={palette.greenAccent} style={styles.icon} />
          <Text style={styles.lead}>{s.sentToText}</Text>
          {_buildInput(s._otpController, texts.codeHint, 'pin', { autoComplete: 'one-time-code' })}
          {_buildInput(s._newPasswordController, texts.newPasswordHint, 'lock-open', {
            obscure: true,
            // Only the last input submits. The code input above has no submit handler, as the new
            // password is still to be typed.
            onSubmit: () => void s._resetPassword(),
            autoComplete: 'new-password',
          })}
          <PrimaryButton
            label={texts.confirm}
            color={palette.greenDeep}
            textColor={palette.white}
            onPress={() => void s._resetPassword()}
            style={styles.button}
          />
          <View style={styles.resend}>
            <TextLink label={texts.resend} color={palette.white54} onPress={() => s._backToStepOne()} />
          </View>
        </>
      )}
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  icon: { alignSelf: 'center', marginTop: 16 },
  lead: { color: palette.white70, fontSize: 15, textAlign: 'center' },
  button: { alignSelf: 'stretch' },
  resend: { alignItems: 'center' },
});
