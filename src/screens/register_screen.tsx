import React from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../theme';
import { useScreenContext } from '../ui/app_services';
import type { TextController } from '../ui/text_controller';
import { useScreenState } from '../ui/use_screen_state';
import { AppBar, Icon, PrimaryButton, TextField } from '../ui/widgets';
import { _RegisterScreenState } from './register_screen_state';

/** One form field: a filled single line with a faint leading icon. */
export function _buildInput(controller: TextController, hint: string, icon: string, { obscure = false }: { obscure?: boolean } = {}) {
  return <TextField controller={controller} hint={hint} icon={icon} obscure={obscure} iconColor={palette.white54} />;
}

export function RegisterScreen(_props: { args?: undefined }) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _RegisterScreenState(ctx, undefined));
  return (
    <SafeAreaView style={styles.safe}>
      <AppBar title="REGISTER" onBack={() => ctx.navigator.pop()} />
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {_buildInput(s._nameController, 'Full Name', 'person')}
          {_buildInput(s._emailController, 'Email', 'email')}
          {_buildInput(s._passwordController, 'Password', 'lock', { obscure: true })}
          <View style={styles.challenge}>
            <Icon name="shield" size={28} color={palette.cyanAccent} />
            <Text style={styles.problem}>{s.problemText}</Text>
            <TextField
              controller={s._answerController}
              hint="คำตอบ"
              keyboardType="numeric"
              fill="transparent"
              style={styles.answer}
            />
          </View>
          <PrimaryButton label="SIGN UP" onPress={() => void s._doRegister()} style={styles.button} />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  body: { padding: 24, gap: 16, maxWidth: 480, width: '100%', alignSelf: 'center' },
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
