/*
 * Draws the login form and leaves the work to a _LoginScreenState, which holds both text
 * controllers and the busy flag. The button and a submit from the password field share one
 * handler, which starts the login and the loading of the signed-in screens side by side. Where the
 * user goes next, or which failure shows, is decided in the state object.
 */
import React from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { palette } from '../theme';
import { useScreenContext } from '../ui/app_services';
import { FormScreen } from '../ui/form_screen';
import { useScreenState } from '../ui/use_screen_state';
import { Busy, PrimaryButton, TextField, TextLink } from '../ui/widgets';
import { _LoginScreenState, texts } from './login_screen_state';
import { loadSignedInScreens } from './pieces';

export function LoginScreen() {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _LoginScreenState(ctx, undefined));
  // The title stays on one line on the narrowest phones.
  const narrow = useWindowDimensions().width < 360;
  // The signed-in screens' code is fetched and read while the service checks the password.
  const signIn = () => {
    // Not awaited, and a failed load is swallowed here, so it neither delays the login nor
    // surfaces as an unhandled rejection.
    loadSignedInScreens().catch(() => undefined);
    // The password field can still submit while Busy stands in for the button; _handleLogin then
    // returns at once because _isLoading is set.
    void s._handleLogin();
  };
  return (
    <FormScreen bodyStyle={styles.body} autofill>
      <Text role="heading" style={[styles.title, narrow && styles.titleNarrow]} numberOfLines={1}>
        {texts.title}
      </Text>
      {/* The ordinary text keyboard: an e-mail input would send a Thai domain as punycode. */}
      <TextField controller={s._emailController} hint={texts.emailHint} icon="email" autoComplete="username" />
      <TextField
        controller={s._passwordController}
        hint={texts.passwordHint}
        icon="lock"
        obscure
        autoComplete="current-password"
        onSubmit={signIn}
      />
      <View style={styles.buttonSlot}>
        {s._isLoading ? (
          <Busy />
        ) : (
          <PrimaryButton label={texts.login} onPress={signIn} style={{ alignSelf: 'stretch' }} />
        )}
      </View>
      <View style={styles.links}>
        <TextLink label={texts.register} color={palette.accent} bold onPress={() => s._openRegister()} />
        <TextLink label={texts.forgotPassword} color={palette.white54} onPress={() => s._openForgotPassword()} />
      </View>
    </FormScreen>
  );
}

/**
 * titleNarrow follows title in the style array, so it overrides just size and spacing: a window
 * 359 wide gets 32 and 5, one 360 wide gets 40 and 8.
 */
const styles = StyleSheet.create({
  body: { flexGrow: 1, justifyContent: 'center', gap: 18 },
  title: {
    color: palette.accent,
    fontSize: 40,
    fontWeight: '800',
    letterSpacing: 8,
    textAlign: 'center',
    marginBottom: 28,
  },
  titleNarrow: { fontSize: 32, letterSpacing: 5 },
  buttonSlot: { minHeight: 52, justifyContent: 'center', alignItems: 'center', marginTop: 8 },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
});
