/*
 * Lays out the sign-up form and connects it to its state object, which holds the text controllers,
 * the arithmetic problem and the sign-up action. Typed text goes into the controllers, and
 * submitting calls the state's action, which works from there; the component itself checks nothing
 * and keeps no values of its own.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme';
import { useScreenContext } from '../ui/app_services';
import { FormScreen } from '../ui/form_screen';
import type { TextController } from '../ui/text_controller';
import { useScreenState } from '../ui/use_screen_state';
import { Icon, PrimaryButton, TextField, type TextFieldProps } from '../ui/widgets';
import { _RegisterScreenState, texts } from './register_screen_state';
import type { ScreenProps } from '../ui/routes';
import type { IconName } from '../ui/icons';

/** One form field: a filled single line with a faint leading icon. */
export function _buildInput(
  controller: TextController,
  hint: string,
  icon: IconName,
  {
    obscure = false,
    onSubmit,
    autoComplete,
  }: { obscure?: boolean; onSubmit?: () => void; autoComplete?: TextFieldProps['autoComplete'] } = {},
) {
  // Used for name, email and password. The answer field is built separately in RegisterScreen
  // because it needs a numeric keyboard, a transparent fill and no leading icon.
  return (
    <TextField
      controller={controller}
      hint={hint}
      icon={icon}
      obscure={obscure}
      iconColor={palette.white54}
      onSubmit={onSubmit}
      autoComplete={autoComplete}
    />
  );
}

export function RegisterScreen(_props: Partial<ScreenProps<'register'>>) {
  const ctx = useScreenContext();
  // Passed as a factory, so building the state is left to the hook and does not happen as part of
  // evaluating this line on each render.
  const s = useScreenState(() => new _RegisterScreenState(ctx, undefined));
  // Return in the answer field and the button both start _doRegister, so any guard against a
  // double sign-up belongs in that method, not in one of the two handlers. The promise is dropped
  // with void: nothing here waits for the outcome. problemText is read on each render, so a newly
  // drawn problem appears with the next redraw.
  return (
    <FormScreen title={texts.title} onBack={() => ctx.navigator.pop()} bodyStyle={styles.body} autofill>
      {_buildInput(s._nameController, texts.nameHint, 'person', { autoComplete: 'name' })}
      {_buildInput(s._emailController, texts.emailHint, 'email', { autoComplete: 'email' })}
      {_buildInput(s._passwordController, texts.passwordHint, 'lock', { obscure: true, autoComplete: 'new-password' })}
      <View style={styles.challenge}>
        <Icon name="shield" size={28} color={palette.cyanAccent} />
        <Text style={styles.problem}>{s.problemText}</Text>
        <TextField
          controller={s._answerController}
          hint={texts.answerHint}
          keyboardType="numeric"
          fill="transparent"
          style={styles.answer}
          autoComplete="off"
          onSubmit={() => void s._doRegister()}
        />
      </View>
      <PrimaryButton label={texts.signUp} onPress={() => void s._doRegister()} style={styles.button} />
    </FormScreen>
  );
}

/**
 * In the challenge row the answer field has flex 1 and takes the width left over by the shield
 * icon and the problem text.
 */
const styles = StyleSheet.create({
  body: { gap: 16 },
  challenge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderColor: palette.cyanAccent,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 4,
  },
  problem: { color: palette.white, fontWeight: '700', fontSize: 18 },
  answer: { flex: 1, paddingHorizontal: 4 },
  button: { alignSelf: 'stretch', marginTop: 8 },
});
