// Shared pieces of the screens: title bar, fields, buttons, icons, busy indicator.
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { palette } from '../theme';
import { IconGlyph } from './icon_font';
import type { IconName } from './icons';
import type { TextController } from './text_controller';
import { useControllerText } from './use_screen_state';

/**
 * An icon by its Material Icons name, a glyph of the app's icon font: the
 * glyphs the app uses and no others (see icons.ts), so the font the first
 * screen loads is a few kilobytes.
 */
export function Icon({
  name,
  size = 24,
  color = palette.white,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}) {
  // A glyph of the icon font, not text: screen readers skip it (the control around it carries the name).
  return <IconGlyph name={name} size={size} color={color} style={style} aria-hidden />;
}

export function IconButton(props: {
  icon: IconName;
  label: string;
  color?: string;
  size?: number;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.iconButton,
        pressed && { backgroundColor: palette.white10 },
        props.disabled && { opacity: 0.38 },
      ]}
      testID={props.testID}
    >
      <Icon name={props.icon} size={props.size ?? 24} color={props.color ?? palette.white} />
    </Pressable>
  );
}

export function AppBar(props: {
  title: string;
  onBack?: () => void;
  actions?: React.ReactNode;
  background?: string;
  titleStyle?: StyleProp<TextStyle>;
  centerTitle?: boolean;
}) {
  return (
    <View style={[styles.appBar, { backgroundColor: props.background ?? 'transparent' }]}>
      {props.onBack ? (
        <IconButton icon="arrow-back" label="Back" onPress={props.onBack} />
      ) : (
        <View style={{ width: props.centerTitle ? 0 : 12 }} />
      )}
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[styles.appBarTitle, props.centerTitle && { textAlign: 'center' }, props.titleStyle]}
      >
        {props.title}
      </Text>
      <View style={styles.appBarActions}>{props.actions}</View>
    </View>
  );
}

export type TextFieldProps = Parameters<typeof TextField>[0];

export function TextField(props: {
  controller: TextController;
  hint: string;
  icon?: IconName;
  obscure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  suffix?: React.ReactNode;
  fill?: string;
  iconColor?: string;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  autoCapitalize?: 'none' | 'sentences';
  /** The frame takes this colour while the field has focus. */
  focusBorderColor?: string;
  /** Return (the phone keyboard's key, Enter on the web) in this field: the form's main button. */
  onSubmit?: () => void;
  /** What the field holds, for the platform's password manager and autofill. */
  autoComplete?: 'username' | 'email' | 'current-password' | 'new-password' | 'one-time-code' | 'name' | 'off';
}) {
  const text = useControllerText(props.controller);
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.field,
        { backgroundColor: props.fill ?? palette.white10 },
        props.style,
        // The field with the focus shows it, to the keyboard's user as to the finger's.
        focused ? { borderColor: props.focusBorderColor ?? palette.accent, borderWidth: 2 } : null,
      ]}
    >
      {props.icon ? (
        <Icon name={props.icon} size={22} color={props.iconColor ?? palette.white54} style={{ marginRight: 10 }} />
      ) : null}
      <TextInput
        value={text}
        onChangeText={(t) => (props.controller.text = t)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={props.hint}
        // The hint is the field's only label: drawn at 4.5:1 on the field's fill.
        placeholderTextColor={palette.white54}
        autoComplete={props.autoComplete}
        accessibilityLabel={props.hint}
        secureTextEntry={props.obscure}
        keyboardType={props.keyboardType ?? 'default'}
        autoCapitalize={props.autoCapitalize ?? 'none'}
        autoCorrect={false}
        spellCheck={false}
        returnKeyType={props.onSubmit ? 'go' : undefined}
        onSubmitEditing={props.onSubmit}
        style={[styles.input, props.inputStyle]}
      />
      {props.suffix}
    </View>
  );
}

export function PrimaryButton(props: {
  label: string;
  onPress: () => void;
  color?: string;
  textColor?: string;
  icon?: IconName;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  radius?: number;
}) {
  const bg = props.color ?? palette.accent;
  const fg = props.textColor ?? palette.black;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.primary,
        { backgroundColor: bg, borderRadius: props.radius ?? 10 },
        pressed && { opacity: 0.85 },
        props.disabled && { opacity: 0.4 },
        props.style,
      ]}
    >
      {props.icon ? <Icon name={props.icon} size={20} color={fg} style={{ marginRight: 8 }} /> : null}
      <Text style={[styles.primaryText, { color: fg }]}>{props.label}</Text>
    </Pressable>
  );
}

export function Busy({ color = palette.accent, size = 'large' }: { color?: string; size?: 'small' | 'large' }) {
  return <ActivityIndicator accessibilityLabel="Loading" color={color} size={size} />;
}

export function TextLink({
  label,
  onPress,
  color,
  bold,
}: {
  label: string;
  onPress: () => void;
  color: string;
  bold?: boolean;
}) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={styles.link}>
      <Text style={{ color, fontWeight: bold ? '700' : '400', fontSize: 14 }}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 44 px at least, the smallest target a finger hits reliably, whatever the icon's size.
  iconButton: {
    minWidth: 44,
    minHeight: 44,
    padding: 8,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  appBarTitle: { flex: 1, color: palette.white, fontSize: 20, fontWeight: '500', marginLeft: 8 },
  appBarActions: { flexDirection: 'row', alignItems: 'center' },
  // A clear frame of the focused one's width, so that the focus moves nothing.
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    borderWidth: 2,
    borderColor: 'transparent',
    paddingHorizontal: 12,
    minHeight: 54,
  },
  input: {
    flex: 1,
    // A web input is as wide as its size attribute unless allowed to shrink; on a narrow phone that overflows the box.
    minWidth: 0,
    color: palette.white,
    fontSize: 16,
    paddingVertical: 14,
    outlineStyle: 'none',
  } as unknown as TextStyle,
  primary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
    paddingHorizontal: 16,
  },
  primaryText: { fontWeight: '700', fontSize: 16, letterSpacing: 1 },
  link: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
});

/**
 * Choices side by side, the chosen one lit; a screen reader hears them as a
 * radio group (on the web the checked state reaches the page only as
 * aria-checked). `fill`: the choices share one row evenly; otherwise each is
 * as wide as its text and the row wraps.
 */
export function ChoiceGroup<T extends string | number>(props: {
  label: string;
  choices: readonly T[];
  chosen: T;
  text: (choice: T) => string;
  onChoose: (choice: T) => void;
  disabled?: boolean;
  fill?: boolean;
}) {
  return (
    <View role="radiogroup" accessibilityLabel={props.label} style={props.fill ? choice.rowFilled : choice.row}>
      {props.choices.map((c) => {
        const chosen = c === props.chosen;
        return (
          <Pressable
            key={c}
            role="radio"
            aria-checked={chosen}
            disabled={props.disabled}
            onPress={() => props.onChoose(c)}
            style={[choice.choice, props.fill ? choice.filled : choice.fitted, chosen && choice.chosen]}
          >
            <Text style={[choice.text, chosen && choice.textChosen]}>{props.text(c)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const choice = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  rowFilled: { flexDirection: 'row', gap: 10 },
  choice: {
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.white24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { flex: 1, paddingHorizontal: 8 },
  fitted: { minWidth: 64, paddingHorizontal: 10 },
  chosen: { backgroundColor: palette.cyanAccent, borderColor: palette.cyanAccent },
  text: { color: palette.white, fontSize: 14 },
  textChosen: { color: palette.black, fontWeight: '700' },
});
