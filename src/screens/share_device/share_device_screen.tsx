/*
 * Draws the form that shares a board with an email address under a chosen role, and below it the
 * people who have access. The components keep no data of their own: what they show is read from
 * one `_ShareDeviceScreenState`, and each press or submit is handed back to it. The member rows
 * receive that same state object, so a change of role or a removal goes through the same place as
 * a new share.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Member, MemberRole } from '../../protocol/account';
import { palette, tint } from '../../theme';
import { useScreenContext } from '../../ui/app_services';
import { FormScreen } from '../../ui/form_screen';
import type { ScreenProps } from '../../ui/routes';
import { useScreenCover } from '../../ui/use_screen_cover';
import { useScreenState } from '../../ui/use_screen_state';
import { Busy, ChoiceGroup, Icon, PrimaryButton, TextField } from '../../ui/widgets';
import { _ShareDeviceScreenState, ROLE_TEXT, texts } from './share_device_screen_state';

/**
 * Also the order in which the choices are drawn. A role added here needs its wording in
 * `ROLE_TEXT`.
 */
const ROLES: MemberRole[] = ['viewer', 'controller'];

/** The two roles side by side; the chosen one is lit, and a screen reader hears which. */
function RoleChoice(props: { role: MemberRole; onChoose: (role: MemberRole) => void; label: string }) {
  // The lit choice follows `props.role` alone, so a press shows once the caller passes the new
  // role down.
  return (
    <ChoiceGroup
      label={props.label}
      choices={ROLES}
      chosen={props.role}
      text={(role) => ROLE_TEXT[role]}
      onChoose={props.onChoose}
      fill
    />
  );
}

/**
 * The row starts a role change or removal and does not wait for it; what it shows changes when it
 * is drawn again with other member data. The label joins name and current role, so that a screen
 * reader can tell one row's choice from another's.
 */
function MemberRow({ member, s }: { member: Member; s: _ShareDeviceScreenState }) {
  return (
    <View testID="member-row" style={styles.member}>
      <View style={styles.memberHead}>
        <Icon name="person" size={22} color={palette.cyanAccent} />
        <View style={{ flex: 1 }}>
          <Text style={styles.memberName} numberOfLines={1}>
            {member.name}
          </Text>
          <Text style={styles.memberEmail} numberOfLines={1}>
            {member.email}
          </Text>
        </View>
      </View>
      <RoleChoice
        role={member.role}
        label={`${member.name}: ${ROLE_TEXT[member.role]}`}
        onChoose={(role) => void s._setRole(member, role)}
      />
      <Pressable
        accessibilityRole="button"
        onPress={() => void s._removeMember(member)}
        style={({ pressed }) => [styles.unshare, pressed && { backgroundColor: tint(palette.red, 0.15) }]}
      >
        <Icon name="person-remove" size={18} color={palette.red} />
        <Text style={styles.unshareText}>{texts.unshare}</Text>
      </Pressable>
    </View>
  );
}

/**
 * A device name that is blank after trimming leaves just the MAC in the heading line; otherwise
 * the line reads "name (MAC)". The list has three cases: a spinner while loading, the "none" text
 * when loading worked and found nobody, and otherwise the rows. After a failed load with no
 * members the last case draws nothing, so the screen doesn't claim that the board is unshared.
 */
export function ShareDeviceScreen({ args }: ScreenProps<'share_device'>) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _ShareDeviceScreenState(ctx, args));
  // Being shown is passed on to the state; being covered by another screen needs no action here.
  useScreenCover({ onCovered: () => undefined, onShown: () => s._screenShown() });
  return (
    <FormScreen title={texts.title} onBack={() => ctx.navigator.pop()}>
      <Text style={styles.board} numberOfLines={1}>
        {args.deviceName.trim() === '' ? args.deviceMac : `${args.deviceName} (${args.deviceMac})`}
      </Text>
      <TextField
        controller={s._emailController}
        hint={texts.emailHint}
        icon="email"
        keyboardType="email-address"
        autoComplete="email"
        fill={palette.panel}
        onSubmit={() => void s._share()}
      />
      <RoleChoice role={s._role} label={texts.roleChoice} onChoose={(role) => s._chooseRole(role)} />
      <PrimaryButton
        label={texts.share}
        icon="share"
        color={palette.cyanAccent}
        disabled={s._isBusy}
        onPress={() => void s._share()}
      />
      <Text accessibilityRole="header" style={styles.heading}>
        {texts.membersHeading}
      </Text>
      <View style={styles.list}>
        {s._isLoading ? (
          <Busy color={palette.cyanAccent} />
        ) : s._members.length === 0 && !s._loadFailed ? (
          <Text style={styles.none}>{texts.none}</Text>
        ) : (
          s._members.map((m) => <MemberRow key={m.userId} member={m} s={s} />)
        )}
      </View>
    </FormScreen>
  );
}

/**
 * The space between rows comes from the list's `gap`, so a row carries no outer margin.
 * `minHeight` keeps the removal button tall enough for a finger whatever its text size.
 */
const styles = StyleSheet.create({
  board: { color: palette.white70, fontSize: 14 },
  heading: { color: palette.white70, fontSize: 13, fontWeight: '700', letterSpacing: 1, marginBottom: -8 },
  list: { gap: 12 },
  none: { color: palette.white54, textAlign: 'center', marginTop: 8 },
  member: {
    gap: 10,
    backgroundColor: palette.panel,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.white10,
    padding: 14,
  },
  memberHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  memberName: { color: palette.white, fontWeight: '700', fontSize: 16 },
  memberEmail: { color: palette.white54, fontSize: 13, marginTop: 2 },
  unshare: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: tint(palette.red, 0.5),
  },
  unshareText: { color: palette.red, fontSize: 14, fontWeight: '700' },
});
