/*
 * Draws the alerts screen for one board and passes its taps to the state object `s`. AlertsScreen
 * builds that object and hands it to the cards, which read its fields while rendering and keep no
 * state of their own. A tap calls a method of `s`, which sends the whole changed rule to the
 * account service and puts the service's answer in its fields, so a switch moves once the answer
 * is in. Until the first load ends a spinner stands in place of the cards.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertKind, AlertRuleKind, SentAlert } from '../../protocol/account';
import { palette, tint } from '../../theme';
import { useScreenContext } from '../../ui/app_services';
import { FormScreen } from '../../ui/form_screen';
import type { IconName } from '../../ui/icons';
import type { ScreenProps } from '../../ui/routes';
import { useScreenState } from '../../ui/use_screen_state';
import { Busy, ChoiceGroup, Icon, PrimaryButton, TextField } from '../../ui/widgets';
import { _AlertsScreenState, AFTER_CHOICES, ALERT_TEXT, alertTime, texts } from './alerts_screen_state';

/**
 * Typing this as a Record over AlertKind makes the type checker demand an entry for a new kind,
 * which matters because AlertRow indexes it with no fallback. The presence and offline entries
 * repeat the icon and color that the two rule cards pass to their own switches, so change both
 * places together. 'online' has no card: it is the second half of the offline alert.
 */
const ALERT_LOOKS: Record<AlertKind, { icon: IconName; color: string }> = {
  presence: { icon: 'person', color: palette.orangeAccent },
  offline: { icon: 'wifi-tethering-off', color: palette.red },
  online: { icon: 'wifi', color: palette.greenAccent },
};

/** A switch drawn the same everywhere; a screen reader hears its label and whether it is on. */
function Toggle(props: {
  /**
   * Both drawn on the row and given to the screen reader as its name.
   */
  label: string;
  /**
   * Left out when missing or empty. It is drawn as text and is not part of the accessibility
   * label.
   */
  hint?: string;
  /** The card's own switch: its icon and its title. */
  icon?: { name: IconName; color: string };
  /**
   * The value to draw, owned by the caller. The row keeps no copy, so after a failed save it still
   * shows the old value.
   */
  on: boolean;
  /**
   * Blocks the press, tells the screen reader and dims the row to half opacity.
   */
  disabled: boolean;
  /**
   * Gets the wanted value, the opposite of `on`, not a bare "it was tapped".
   */
  onChange: (on: boolean) => void;
}) {
  // The whole row takes the press; the track and knob are plain views that only picture `on`.
  return (
    <Pressable
      role="switch"
      aria-checked={props.on}
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={() => props.onChange(!props.on)}
      style={[styles.toggleRow, props.disabled && styles.disabled]}
    >
      {props.icon ? <Icon name={props.icon.name} size={22} color={props.icon.color} /> : null}
      <View style={{ flex: 1 }}>
        <Text style={props.icon ? styles.cardTitle : styles.toggleLabel}>{props.label}</Text>
        {props.hint ? <Text style={styles.toggleHint}>{props.hint}</Text> : null}
      </View>
      <View style={[styles.track, props.on && styles.trackOn]}>
        <View style={[styles.knob, props.on && styles.knobOn]} />
      </View>
    </Pressable>
  );
}

/**
 * Each choice is labelled through texts.minutes, so 15 reads "15 นาที". The chosen number comes
 * from the rule, so the mark follows the service's reply rather than the tap.
 */
function AfterChoice({ s }: { s: _AlertsScreenState }) {
  return (
    <ChoiceGroup
      label={texts.afterMinutes}
      choices={AFTER_CHOICES}
      chosen={s._offline.afterMinutes}
      text={texts.minutes}
      onChoose={(n) => void s._setAfterMinutes(n)}
      disabled={s._isBusy}
    />
  );
}

/**
 * The hours and mail settings are drawn only while the alert is enabled, but they are not lost
 * when it is switched off: _setEnabled copies the whole rule and changes that one flag.
 */
function PresenceCard({ s }: { s: _AlertsScreenState }) {
  // Read afresh on each render, because a load or a save replaces the rule object instead of
  // changing it in place.
  const rule = s._presence;
  // While busy, _save would turn a second change away. After a failed load the rule shown may be
  // just the default, and since a save sends the whole rule, it could overwrite settings the
  // person never saw.
  const locked = s._isBusy || s._loadFailed;
  // Turning on the hours switch saves at once with the times in the fields, 22:00 and 06:00 at
  // first, sent as minutes 1320 and 360. The fields appear once the returned rule has both
  // minutes. Later edits are sent by the button or by submitting either field, and both go through
  // _saveHours, which checks the times first.
  return (
    <View style={styles.card}>
      <Toggle
        label={texts.presence}
        hint={texts.presenceHint}
        icon={{ name: 'person', color: palette.orangeAccent }}
        on={rule.enabled}
        disabled={locked}
        onChange={(on) => void s._setEnabled('presence', on)}
      />
      {rule.enabled ? (
        <>
          <Toggle
            label={texts.hoursOnly}
            on={s.hasHours}
            disabled={locked}
            onChange={(on) => void s._setHoursOnly(on)}
          />
          {s.hasHours ? (
            <View style={styles.hours}>
              <View style={styles.hoursFields}>
                <View style={styles.hourField}>
                  <Text style={styles.label}>{texts.from}</Text>
                  <TextField
                    controller={s._fromController}
                    hint={texts.from}
                    keyboardType="numbers-and-punctuation"
                    fill={palette.darkPanel}
                    onSubmit={() => void s._saveHours()}
                  />
                </View>
                <View style={styles.hourField}>
                  <Text style={styles.label}>{texts.to}</Text>
                  <TextField
                    controller={s._toController}
                    hint={texts.to}
                    keyboardType="numbers-and-punctuation"
                    fill={palette.darkPanel}
                    onSubmit={() => void s._saveHours()}
                  />
                </View>
              </View>
              <PrimaryButton
                label={texts.saveHours}
                color={palette.orangeAccent}
                disabled={locked}
                onPress={() => void s._saveHours()}
              />
            </View>
          ) : null}
          <EmailToggle s={s} kind="presence" />
        </>
      ) : null}
    </View>
  );
}

/**
 * Used by both cards. Each rule has its own mail flag, so mail may be on for one alert and off for
 * the other.
 */
function EmailToggle({ s, kind }: { s: _AlertsScreenState; kind: AlertRuleKind }) {
  // Must pick the same rule that _setEmail changes for this kind, or the switch would show one
  // rule and change the other.
  const rule = kind === 'presence' ? s._presence : s._offline;
  return (
    <Toggle
      label={texts.email}
      on={rule.email}
      disabled={s._isBusy || s._loadFailed}
      onChange={(on) => void s._setEmail(kind, on)}
    />
  );
}

/**
 * One rule covers both going offline and coming back, so this single switch governs two kinds of
 * alert in the list.
 */
function OfflineCard({ s }: { s: _AlertsScreenState }) {
  const rule = s._offline;
  // The waiting time and the mail switch are drawn only while the alert is enabled; a rule never
  // changed starts at 5 minutes.
  return (
    <View style={styles.card}>
      <Toggle
        label={texts.offline}
        hint={texts.offlineHint}
        icon={{ name: 'wifi-tethering-off', color: palette.red }}
        on={rule.enabled}
        disabled={s._isBusy || s._loadFailed}
        onChange={(on) => void s._setEnabled('offline', on)}
      />
      {rule.enabled ? (
        <>
          <Text style={styles.label}>{texts.afterMinutes}</Text>
          <AfterChoice s={s} />
          <EmailToggle s={s} kind="offline" />
        </>
      ) : null}
    </View>
  );
}

/**
 * Concerns this device, not the board's rules, so the button is locked by a change under way but
 * not by a failed load of the rules.
 */
function PushCard({ s }: { s: _AlertsScreenState }) {
  const status = s._push;
  // Only 'off' offers the button. The other three statuses get a note, and the last branch is
  // 'unsupported', which is also the value before _checkPush has an answer.
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <Icon
          name={status === 'on' ? 'notifications-active' : 'notifications-off'}
          size={22}
          color={status === 'on' ? palette.greenAccent : palette.white54}
        />
        <Text accessibilityRole="header" style={styles.cardTitle}>
          {texts.pushHeading}
        </Text>
      </View>
      {status === 'off' ? (
        <PrimaryButton
          label={texts.pushOn}
          icon="notifications-active"
          color={palette.cyanAccent}
          disabled={s._isBusy}
          onPress={() => void s._enablePush()}
        />
      ) : (
        <Text style={styles.note}>
          {status === 'on' ? texts.pushIsOn : status === 'denied' ? texts.pushDenied : texts.pushUnsupported}
        </Text>
      )}
    </View>
  );
}

/**
 * One sent alert; its time is shown in the device's time zone, without the year.
 */
function AlertRow({ alert }: { alert: SentAlert }) {
  const looks = ALERT_LOOKS[alert.kind];
  return (
    <View testID="alert-row" role="listitem" style={styles.alertRow}>
      <Icon name={looks.icon} size={20} color={looks.color} />
      <Text style={styles.alertText}>{ALERT_TEXT[alert.kind]}</Text>
      <Text style={styles.alertTime}>{alertTime(alert.at)}</Text>
    </View>
  );
}

export function AlertsScreen({ args }: ScreenProps<'alerts'>) {
  const ctx = useScreenContext();
  // Passed as a function, so that rendering does not itself construct a new state object each
  // time.
  const s = useScreenState(() => new _AlertsScreenState(ctx, args));
  // A name of nothing but spaces counts as none, and the board id is shown alone. After a failed
  // load the cards are still drawn, with their switches locked. The row key includes the index
  // because two alerts may share a time and a kind.
  return (
    <FormScreen title={texts.title} onBack={() => ctx.navigator.pop()}>
      <Text style={styles.board} numberOfLines={1}>
        {args.deviceName.trim() === '' ? args.deviceMac : `${args.deviceName} (${args.deviceMac})`}
      </Text>
      {s._isLoading ? (
        <Busy color={palette.cyanAccent} />
      ) : (
        <>
          <PresenceCard s={s} />
          <OfflineCard s={s} />
          <Text style={styles.note}>{texts.limit}</Text>
          <PushCard s={s} />
          <Text accessibilityRole="header" style={styles.heading}>
            {texts.recentHeading}
          </Text>
          {s._alerts.length === 0 ? (
            <Text style={styles.none}>{texts.none}</Text>
          ) : (
            <View role="list" style={styles.list}>
              {s._alerts.map((a, i) => (
                <AlertRow key={`${a.at}-${a.kind}-${i}`} alert={a} />
              ))}
            </View>
          )}
        </>
      )}
    </FormScreen>
  );
}

/**
 * The switch sizes depend on each other: a 46 by 26 track with padding 3 leaves 40 by 20 inside,
 * so the 20-wide knob fits the height exactly and travels 20 when alignSelf moves it to the end.
 * Change one and the others must follow.
 */
const styles = StyleSheet.create({
  board: { color: palette.white70, fontSize: 14 },
  card: {
    gap: 12,
    backgroundColor: palette.panel,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.white10,
    padding: 14,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { color: palette.white, fontWeight: '700', fontSize: 16, flex: 1 },
  toggleRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  toggleLabel: { color: palette.white, fontSize: 15 },
  toggleHint: { color: palette.white54, fontSize: 13, marginTop: 2 },
  track: {
    width: 46,
    height: 26,
    borderRadius: 13,
    backgroundColor: palette.white24,
    padding: 3,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: palette.cyanAccent },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: palette.white },
  knobOn: { alignSelf: 'flex-end', backgroundColor: palette.black },
  disabled: { opacity: 0.5 },
  hours: { gap: 10 },
  hoursFields: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  hourField: { flex: 1, minWidth: 120, gap: 6 },
  label: { color: palette.white70, fontSize: 14 },
  note: { color: palette.white54, fontSize: 13 },
  heading: { color: palette.white70, fontSize: 13, fontWeight: '700', letterSpacing: 1, marginBottom: -8 },
  none: { color: palette.white54, textAlign: 'center', marginTop: 8 },
  list: { gap: 8 },
  alertRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: tint(palette.white, 0.04),
    borderRadius: 10,
    paddingHorizontal: 12,
    minHeight: 44,
  },
  alertText: { color: palette.white, fontSize: 15, flex: 1 },
  alertTime: { color: palette.white70, fontSize: 13 },
});
