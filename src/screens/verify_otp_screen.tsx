import React from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../theme';
import { useScreenContext } from '../ui/app_services';
import { useScreenState } from '../ui/use_screen_state';
import { AppBar, Icon, PrimaryButton, TextField } from '../ui/widgets';
import { _VerifyOtpScreenState, type VerifyOtpArgs } from './verify_otp_screen_state';

export function VerifyOtpScreen({ args }: { args: VerifyOtpArgs }) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _VerifyOtpScreenState(ctx, args));
  return (
    <SafeAreaView style={styles.safe}>
      <AppBar title="ยืนยันอีเมล" onBack={() => ctx.navigator.pop()} />
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Icon name="mark-email-unread" size={80} color={palette.cyanAccent} style={styles.icon} />
          <Text style={styles.sentTo}>{s.sentToText}</Text>
          <TextField controller={s._otpController} hint="######" keyboardType="numeric" inputStyle={styles.code} />
          <PrimaryButton label="ยืนยันตัวตน" color={palette.cyanAccent} textColor={palette.black} onPress={() => void s._verify()} style={styles.button} />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  body: { padding: 24, gap: 20, maxWidth: 480, width: '100%', alignSelf: 'center' },
  icon: { alignSelf: 'center', marginTop: 16 },
  sentTo: { color: palette.white70, fontSize: 15, textAlign: 'center' },
  code: { textAlign: 'center', fontSize: 26, letterSpacing: 10 },
  button: { alignSelf: 'stretch' },
});
