import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily, radius, touchTarget, type } from '../theme.ts';
import { useRestingPage } from './resting-page.ts';

/** What a `CarouselSwitch` offers and whom it tells. */
export interface CarouselSwitchProps {
  states: readonly string[];
  selected: string;
  selectState: (state: string) => void;
  /** Page width. */
  size?: number;
  /** Page height. */
  height?: number;
  /** The name of the selector, for assistive technology. */
  accessibilityLabel?: string;
  /** The text a state is drawn as; the state itself unless given. */
  label?: (state: string) => string;
}

/** The state a tap chooses: the one after `selected`, the first after the last. */
export function nextState(states: readonly string[], selected: string): string | undefined {
  if (states.length === 0) return undefined;
  const at = states.indexOf(selected);
  return states[(at + 1) % states.length];
}

/** A paged selector of several states, one page each; a tap moves on to the next state. */
export function CarouselSwitch({ states, selected, selectState, size = 300, height = 70, accessibilityLabel, label = (state) => state }: CarouselSwitchProps) {
  const pager = useRef<ScrollView>(null);
  const index = Math.max(states.indexOf(selected), 0);
  useEffect(() => {
    pager.current?.scrollTo({ x: index * size, animated: true });
  }, [index, size]);
  const onScroll = useRestingPage(states.length, (page) => {
    const state = states[page];
    if (state !== undefined) selectState(state);
  });
  const tapped = () => {
    const next = nextState(states, selected);
    if (next === undefined) return;
    selectState(next);
    pager.current?.scrollTo({ x: states.indexOf(next) * size, animated: true });
  };
  return (
    <View role="group" aria-label={accessibilityLabel ?? 'Choices'} style={[styles.frame, { width: size, height }]}>
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={{ width: size, height }}
      >
        {states.map((state) => (
          <Pressable
            key={state}
            role="button"
            aria-label={label(state)}
            aria-pressed={state === selected}
            onPress={tapped}
            style={[styles.page, { width: size, height: Math.max(height, touchTarget) }]}
          >
            <Text style={styles.text} numberOfLines={1}>
              {label(state)}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'center', borderRadius: radius.md, overflow: 'hidden', backgroundColor: colors.accentSoft },
  page: { alignItems: 'center', justifyContent: 'center' },
  text: { ...type.title, fontFamily, color: colors.accent },
});
