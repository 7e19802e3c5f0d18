import React from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../theme';
import { useScreenContext } from '../ui/app_services';
import { useScreenState } from '../ui/use_screen_state';
import { Busy, PrimaryButton, TextField, TextLink } from '../ui/widgets';
import { _LoginScreenState } from './login_screen_state';

export function LoginScreen() {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _LoginScreenState(ctx, undefined));
  return (
    <SafeAreaView style={styles.safe}>
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.title}>VESKARON</Text>
          <TextField controller={s._emailController} hint="Email" icon="email" keyboardType="email-address" />
          <TextField controller={s._passwordController} hint="Password" icon="lock" obscure />
          <View style={styles.buttonSlot}>
            {s._isLoading ? <Busy /> : <PrimaryButton label="AUTHENTICATE" onPress={() => void s._handleLogin()} style={{ alignSelf: 'stretch' }} />}
          </View>
          <View style={styles.links}>
            <TextLink label="สมัครสมาชิกใหม่" color={palette.accent} bold onPress={() => s._openRegister()} />
            <TextLink label="ลืมรหัสผ่าน?" color={palette.white54} onPress={() => s._openForgotPassword()} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  body: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 18, maxWidth: 480, width: '100%', alignSelf: 'center' },
  title: { color: palette.accent, fontSize: 40, fontWeight: '800', letterSpacing: 8, textAlign: 'center', marginBottom: 28 },
  buttonSlot: { minHeight: 52, justifyContent: 'center', alignItems: 'center', marginTop: 8 },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
});
