import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../../theme';
import { useScreenContext } from '../../ui/app_services';
import { useScreenState } from '../../ui/use_screen_state';
import { AppBar } from '../../ui/widgets';
import { attachMouseDrag } from './mouse_drag';
import { _buildPageCard } from './page_card';
import type { ManualPage } from './pages';
import { _ManualScreenState, texts } from './manual_screen_state';
import type { ScreenProps } from '../../ui/routes';

const isWeb = Platform.OS === 'web';

export function ManualScreen(_props: Partial<ScreenProps<'manual'>>) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _ManualScreenState(ctx, undefined));
  const [width, setWidth] = useState(0);
  const [height, setHeight] = useState(0);
  const widthRef = useRef(0);
  const listRef = useRef<FlatList<ManualPage>>(null);
  /** Set while a mouse drag or a programmatic turn moves the pager, so passing offsets are not taken as pages. */
  const movingRef = useRef(false);

  const onLayout = (e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    setHeight(Math.round(e.nativeEvent.layout.height));
    if (w === widthRef.current) return;
    widthRef.current = w;
    setWidth(w);
  };

  // Keep the current page in view when the width changes (rotation, window resize).
  useEffect(() => {
    if (width > 0) listRef.current?.scrollToOffset({ offset: s._currentPage * width, animated: false });
  }, [s, width]);

  // The state turns the page (keys, tests): scroll the pager there.
  useEffect(
    () =>
      s._pageController.addListener((page, animate) => {
        if (animate) {
          movingRef.current = true;
          setTimeout(() => (movingRef.current = false), 450);
        }
        listRef.current?.scrollToOffset({ offset: page * widthRef.current, animated: animate });
      }),
    [s],
  );

  // Arrow keys turn the pages in a browser; Escape leaves the manual, as Back does.
  useEffect(() => {
    if (!isWeb || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') s._nextPage();
      else if (e.key === 'ArrowLeft') s._previousPage();
      else if (e.key === 'Escape') s._close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [s]);

  // In a phone's browser a sideways swipe past the first page (or the last)
  // would go on to the browser's own back (or forward) and close the manual:
  // at either end, a swipe outwards stops at the pager.
  useEffect(() => {
    if (!isWeb || width === 0) return;
    const node = (listRef.current as unknown as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return;
    let start: { x: number; y: number } | null = null;
    const down = (e: TouchEvent) => {
      start = e.touches.length === 1 ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : null;
    };
    const move = (e: TouchEvent) => {
      if (!start || e.touches.length !== 1) return;
      const dx = e.touches[0].clientX - start.x;
      const dy = e.touches[0].clientY - start.y;
      if (Math.abs(dx) <= Math.abs(dy)) return;
      const atFirst = node.scrollLeft <= 0 && dx > 0;
      const atLast = node.scrollLeft >= node.scrollWidth - node.clientWidth - 1 && dx < 0;
      if (atFirst || atLast) e.preventDefault();
    };
    node.addEventListener('touchstart', down, { passive: true });
    node.addEventListener('touchmove', move, { passive: false });
    return () => {
      node.removeEventListener('touchstart', down);
      node.removeEventListener('touchmove', move);
    };
  }, [width]);

  // A mouse drags the pages in a browser.
  useEffect(() => {
    if (!isWeb || width === 0) return;
    const node = (listRef.current as unknown as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return;
    return attachMouseDrag(node, {
      pageWidth: () => widthRef.current,
      currentPage: () => s._currentPage,
      onDragging: (d) => {
        movingRef.current = d;
      },
      onRelease: (step) => {
        const before = s._currentPage;
        s._goToPage(before + step);
        // At an end, or a short drag: slide back onto the page.
        if (s._currentPage === before)
          listRef.current?.scrollToOffset({ offset: before * widthRef.current, animated: true });
      },
    });
  }, [s, width]);

  const settle = useCallback(
    (x: number) => {
      const w = widthRef.current;
      if (w <= 0) return;
      const page = Math.round(x / w);
      if (Math.abs(x - page * w) < 1) s._onPageChanged(page);
    },
    [s],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Browsers give no end-of-momentum event: a page is reached when the
    // snapped offset lands on it.
    if (isWeb && !movingRef.current) settle(e.nativeEvent.contentOffset.x);
  };
  const onMomentumScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const w = widthRef.current;
    if (w > 0) s._onPageChanged(Math.round(e.nativeEvent.contentOffset.x / w));
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']} role="main">
      <AppBar title={texts.title} onBack={() => s._close()} />
      <View style={styles.pager} onLayout={onLayout} testID="manual-pager">
        {width > 0 ? (
          <FlatList
            ref={listRef}
            data={s._pages as ManualPage[]}
            keyExtractor={(p) => p.title}
            renderItem={({ item, index }) => _buildPageCard(item, index, width, height)}
            horizontal
            pagingEnabled
            bounces={false}
            overScrollMode="never"
            showsHorizontalScrollIndicator={false}
            getItemLayout={(_d, index) => ({ length: width, offset: width * index, index })}
            initialNumToRender={6}
            windowSize={7}
            onScroll={onScroll}
            scrollEventThrottle={16}
            onMomentumScrollEnd={onMomentumScrollEnd}
            extraData={`${width}x${height}`}
            // The keyboard reaches the pager; its arrows turn the pages.
            focusable
            style={[{ flex: 1 }, stopAtEnds]}
          />
        ) : null}
      </View>
      <View
        style={styles.dots}
        role="img"
        accessibilityLabel={`Page ${s._currentPage + 1} of ${s._pages.length}`}
        testID="manual-dots"
      >
        {s._pages.map((_p, i) => (
          <View key={i} style={[styles.dot, i === s._currentPage ? styles.dotCurrent : null]} />
        ))}
      </View>
    </SafeAreaView>
  );
}

/** On the web a sideways swipe past the first or last page stops there, instead of going back a page in the browser. */
const stopAtEnds = Platform.OS === 'web' ? ({ overscrollBehaviorX: 'contain' } as object) : null;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  pager: { flex: 1 },
  dots: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    marginTop: 4,
    marginBottom: 28,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.grey },
  dotCurrent: { width: 12, backgroundColor: palette.cyanAccent },
});
