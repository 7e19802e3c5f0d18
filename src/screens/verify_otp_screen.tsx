/*
 * Draws the e-mail code screen from a state object that holds the typed code and makes the
 * requests. The field writes into the state's controller, and both the button and the keyboard's
 * submit key call _verify, which reads the code from there. Nothing here handles a result: the
 * state itself opens the dialog, shows the bar or reports the failure.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme';
import { useScreenContext } from '../ui/app_services';
import { FormScreen } from '../ui/form_screen';
import { useScreenState } from '../ui/use_screen_state';
import { Icon, PrimaryButton, TextField, TextLink } from '../ui/widgets';
import type { ScreenProps } from '../ui/routes';
import { _VerifyOtpScreenState, texts } from './verify_otp_screen_state';

export function VerifyOtpScreen({ args }: ScreenProps<'verify_otp'>) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _VerifyOtpScreenState(ctx, args));
  return (
    <FormScreen title={texts.title} onBack={() => ctx.navigator.pop()}>
      <Icon name="mark-email-unread" size={80} color={palette.cyanAccent} style={styles.icon} />
      {s.noticeText !== '' ? (
        <Text role="alert" style={styles.notice}>
          {s.noticeText}
        </Text>
      ) : null}
      <Text style={styles.sentTo}>{s.sentToText}</Text>
      <TextField
        controller={s._otpController}
        hint={texts.codeHint}
        keyboardType="numeric"
        inputStyle={styles.code}
        autoComplete="one-time-code"
        onSubmit={() => void s._verify()}
      />
      <PrimaryButton
        label={texts.verify}
        color={palette.cyanAccent}
        textColor={palette.black}
        onPress={() => void s._verify()}
        style={styles.button}
      />
      <View style={styles.resend}>
        <TextLink label={texts.resend} color={palette.cyanAccent} onPress={() => void s._resendCode()} />
      </View>
    </FormScreen>
  );
}

/**
 * In the code style, letterSpacing and paddingLeft are one value written twice and have to change
 * together. With a spacing of 14 and a padding still at 10, the digits would sit 2 to the left of
 * centre.
 */
const styles = StyleSheet.create({
  icon: { alignSelf: 'center', marginTop: 16 },
  sentTo: { color: palette.white70, fontSize: 15, textAlign: 'center' },
  notice: { color: palette.amber, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  // The spacing also follows the last digit: as much padding before the first keeps the code centred.
  code: { textAlign: 'center', fontSize: 26, letterSpacing: 10, paddingLeft: 10 },
  button: { alignSelf: 'stretch' },
  resend: { alignItems: 'center' },
});
