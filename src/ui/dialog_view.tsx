// Draws the dialog on top of the dialog host: a dimmed backdrop (a tap on it
// dismisses a dismissible dialog), the title, the items and the actions; while
// one is open, Android's Back and the browser's Escape go to it first, and the
// keyboard's focus stays in it. Items taller than the screen scroll, with a cue
// at the bottom while more lies below.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { palette, tint } from '../theme';
import type { DialogHost, DialogItem, OpenDialog } from './dialogs';
import { holdFocus } from './modal_focus';
import { Icon, TextField } from './widgets';
import { useControllerText } from './use_screen_state';
import type { TextController } from './text_controller';

/**
 * Only the top of the host's stack is mounted. A dialog covered by another is unmounted and drawn
 * anew when it is on top again; text typed into its fields lives in the controllers of its
 * request, not in these views.
 */
export function DialogView({ host }: { host: DialogHost }) {
  // The returned snapshot is not used. The call is here to render again when the host reports a
  // change, and host.top is then read fresh.
  useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  const top = host.top;
  // Registered after the navigation's own handler, so Android's Back reaches
  // the open dialog before it reaches the screens.
  const open = top !== null;
  // Depends on whether a dialog is open, not on which one, so the handler stays registered while
  // one dialog gives way to another. It is removed when the last one closes.
  useEffect(() => {
    if (!open) return;
    // BackHandler asks the latest handler first and stops at the first true. host.back() gives
    // true while a dialog is open, even one that stays open because it waits for a choice, so Back
    // does not reach the screens behind it.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => host.back());
    return () => sub.remove();
  }, [open, host]);
  // Must stay below the hooks: React needs the same hooks to run on each render, with or without a
  // dialog.
  if (!top) return null;
  // The host does not reuse ids, so the key gives each dialog a fresh DialogBox. Without it, the
  // next dialog would inherit the scroll position and focus hold of the one before.
  return <DialogBox key={top.id} dialog={top} host={host} />;
}

/** The dialog's name for screen readers: its title, else its first line of text. */
function dialogName(dialog: OpenDialog): string | undefined {
  // An empty title counts as none. For a dialog without a title whose items are a field, a heading
  // "Network" and a text, the name is "Network". With neither a text nor a heading there is no
  // label.
  const { title, items = [] } = dialog.request;
  if (title) return title;
  const text = items.find((i) => i.kind === 'text' || i.kind === 'heading');
  return text && 'text' in text ? text.text : undefined;
}

/**
 * Action labels must be unique within a dialog. The label is both the React key and what
 * host.press looks up, and that lookup takes the first match: with two actions called "OK", either
 * button would run the first.
 */
function DialogBox({ dialog, host }: { dialog: OpenDialog; host: DialogHost }) {
  const { request } = dialog;
  const layer = useRef<View>(null);
  // Runs after mounting, when the ref is set, and hands React what holdFocus returns as the
  // cleanup. The callback takes the same route as Android's Back: a dismissible dialog closes, one
  // with a single action has it pressed, and others stay open.
  useEffect(() => holdFocus(layer.current, () => host.back()), [host]);
  // The backdrop comes first so that it lies under the box. The centring view covers the whole
  // layer, and its box-none lets a tap beside the box through to the backdrop; without it such
  // taps would be swallowed.
  return (
    <View ref={layer} style={StyleSheet.absoluteFill}>
      {/* A pointer's way out only: the keyboard's is Escape, a screen reader's its own dismiss. */}
      <Pressable
        aria-hidden
        tabIndex={-1}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={() => host.tapOutside()}
      />
      <View style={styles.center} pointerEvents="box-none">
        <View
          role="dialog"
          aria-modal
          aria-label={dialogName(dialog)}
          accessibilityViewIsModal
          style={[styles.box, { backgroundColor: request.background ?? palette.panel }]}
        >
          {request.title ? (
            <Text role="heading" style={[styles.title, { color: request.titleColor ?? palette.white }]}>
              {request.title}
            </Text>
          ) : null}
          <Items items={request.items ?? []} />
          <View style={styles.actions}>
            {request.actions.map((a) => (
              <Pressable
                key={a.label}
                accessibilityRole="button"
                onPress={() => host.press(a.label)}
                style={({ pressed }) => [
                  styles.action,
                  a.filled && { backgroundColor: a.color ?? palette.accent },
                  pressed && { opacity: 0.8 },
                ]}
              >
                <Text
                  style={{
                    color: a.textColor ?? (a.filled ? palette.black : (a.color ?? palette.accent)),
                    fontWeight: a.bold || a.filled ? '700' : '500',
                    fontSize: 15,
                  }}
                >
                  {a.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </View>
  );
}

/** The dialog's items, scrolling when taller than the room; a cue at the bottom while more lies below. */
function Items({ items }: { items: DialogItem[] }) {
  // The visible height, the full height of the items and the scroll position, each reported by the
  // ScrollView. All start at 0, so no cue shows before the first measurement.
  const [room, setRoom] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  // Items 600 high in a room of 400 leave 200 below, so the cue shows; scrolled to 199, 1 is left
  // and it goes. The margin of 2 keeps fractional sizes from leaving the cue on at the very end.
  const more = content - room - offset > 2;
  // The list does not grow, so a short dialog stays small. Items are keyed by position, which
  // holds as long as a request's items keep their order while it is open. The cue takes no
  // touches, so a drag that starts on it still scrolls the list.
  return (
    <View style={styles.items}>
      <ScrollView
        style={{ flexGrow: 0 }}
        contentContainerStyle={{ gap: 10 }}
        persistentScrollbar
        scrollEventThrottle={16}
        onLayout={(e) => setRoom(e.nativeEvent.layout.height)}
        onContentSizeChange={(_w, h) => setContent(h)}
        onScroll={(e) => setOffset(e.nativeEvent.contentOffset.y)}
      >
        {items.map((item, i) => (
          <Item key={i} item={item} />
        ))}
      </ScrollView>
      {more ? (
        <View style={styles.moreCue} pointerEvents="none" aria-hidden>
          <Icon name="arrow-forward-ios" size={16} color={palette.white70} style={styles.moreIcon} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Each kind of DialogItem has its case and there is no default, so a new kind needs a case here
 * before it can be drawn.
 */
function Item({ item }: { item: DialogItem }) {
  switch (item.kind) {
    case 'text':
      return (
        <Text
          style={{
            color: item.color ?? palette.white70,
            fontSize: 15,
            lineHeight: 22,
            textAlign: item.align ?? 'left',
          }}
        >
          {item.text}
        </Text>
      );
    case 'heading':
      return (
        <Text style={{ color: item.color ?? palette.white, fontWeight: '700', fontSize: 14, marginTop: 4 }}>
          {item.text}
        </Text>
      );
    case 'notice':
      // A component of its own because it follows its controller through a hook, which may not be
      // called inside one branch of a switch.
      return <Notice controller={item.controller} color={item.color} />;
    case 'divider':
      return <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: palette.white24 }} />;
    case 'field':
      // The label doubles as the hint when no hint is given. If both underline and outlined are
      // set, the underline decides the border style. numeric only picks the keyboard; the text
      // itself is not checked here.
      return (
        <View>
          {item.label ? (
            <Text style={{ color: item.color ?? palette.white54, fontSize: 12, marginBottom: 4 }}>{item.label}</Text>
          ) : null}
          <TextField
            controller={item.controller}
            hint={item.hint ?? item.label ?? ''}
            keyboardType={item.numeric ? 'decimal-pad' : 'default'}
            fill={item.underline || item.outlined ? 'transparent' : palette.white10}
            focusBorderColor={item.outlined ? (item.color ?? palette.accent) : undefined}
            suffix={
              item.suffix ? <Text style={{ color: palette.white54, marginLeft: 8 }}>{item.suffix}</Text> : undefined
            }
            style={
              item.underline
                ? { borderBottomWidth: 2, borderBottomColor: item.underline, borderRadius: 0, paddingHorizontal: 2 }
                : item.outlined
                  ? { borderWidth: 1, borderColor: palette.white24, minHeight: 48 }
                  : undefined
            }
          />
        </View>
      );
    case 'row':
      // The colour goes to the icon and the value, while the label keeps the palette's white and
      // takes the free width, pushing the value to the right end.
      return (
        <View style={styles.row}>
          {item.icon ? <Icon name={item.icon} size={20} color={item.color} style={{ marginRight: 10 }} /> : null}
          <Text style={{ flex: 1, color: palette.white70, fontSize: 14 }}>{item.label}</Text>
          <Text style={{ color: item.color, fontWeight: '700', fontSize: 14 }}>{item.value}</Text>
        </View>
      );
    case 'button':
      // Calls the item's own onPress and not the host, so the dialog stays open unless that
      // handler closes it. The colour should be "#RRGGBB": "#42A5F5" gives a fill of rgba(66, 165,
      // 245, 0.12), but tint returns other forms unchanged, and the label would vanish into a fill
      // of its own colour.
      return (
        <Pressable
          accessibilityRole="button"
          onPress={item.onPress}
          style={({ pressed }) => [
            styles.itemButton,
            { borderColor: tint(item.color, 0.6), backgroundColor: tint(item.color, 0.12) },
            pressed && { opacity: 0.8 },
          ]}
        >
          {item.icon ? <Icon name={item.icon} size={18} color={item.color} style={{ marginRight: 8 }} /> : null}
          <Text style={{ color: item.color, fontWeight: '600' }}>{item.label}</Text>
        </Pressable>
      );
  }
}

/** Read out as it appears, so a screen reader hears why the dialog stayed open. */
function Notice({ controller, color }: { controller: TextController; color: string }) {
  // The element stays mounted while the text is empty. display: none then takes it out of the
  // layout, so it leaves neither a blank line nor an extra gap between the items.
  const text = useControllerText(controller);
  return (
    <Text role="alert" style={[styles.notice, { color }, text === '' && styles.gone]}>
      {text}
    </Text>
  );
}

/**
 * The box is at most as high as the screen allows, and items is the part that may shrink, so a
 * long list scrolls while the title and the buttons stay in view. moreCue is positioned
 * absolutely: showing it does not change the heights that decide whether it shows. moreIcon turns
 * the forward arrow to point down.
 */
const styles = StyleSheet.create({
  notice: { fontSize: 14, lineHeight: 20, fontWeight: '600' },
  gone: { display: 'none' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.6)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { width: '100%', maxWidth: 420, maxHeight: '100%', borderRadius: 16, padding: 20, gap: 14 },
  items: { flexShrink: 1, minHeight: 0 },
  moreCue: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 28,
    alignItems: 'center',
    justifyContent: 'flex-end',
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderTopWidth: 1,
    borderTopColor: palette.white24,
  },
  moreIcon: { transform: [{ rotate: '90deg' }] },
  title: { fontSize: 20, fontWeight: '700' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8, minHeight: 44, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  itemButton: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
});
