/*
 * A drop-down whose choice belongs to the caller: `SelectField` itself keeps only whether the list
 * is open and what has been typed in its search. The typed text runs through `filterOptions`,
 * which compares folded forms of query and labels, and the result feeds the list in the modal. A
 * press on a row closes the list and then reports the value; the field shows the new choice once
 * the caller passes it back as `value`.
 */
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import { colors, elevation, fontFamily, radius, space, touchTarget, type } from '../theme.ts';

/** One choice of a `SelectField`. */
export interface SelectOption {
  /**
   * The identity of the option: compared strictly with the field's `value` to find and highlight
   * the choice, while `label` is what gets searched and shown.
   */
  value: string;
  label: string;
}

/** What a `SelectField` offers and whom it tells. */
export interface SelectFieldProps {
  label: string;
  /**
   * Shown only while `value` is empty; a value that no option carries is shown as its own text
   * instead.
   */
  placeholder?: string;
  /** The chosen value; the field shows its option's label. */
  value: string;
  options: readonly SelectOption[];
  /**
   * Called on each press of a row, even the one already chosen.
   */
  onSelect: (value: string) => void;
  /**
   * Blocks opening only; a list that is already open stays open and usable.
   */
  disabled?: boolean;
  /** When given, the open list has a search field with this hint that narrows the options as the user types. */
  searchPlaceholder?: string;
}

/**
 * NFD splits an accented letter into its base and combining marks, and the pattern drops the
 * marks: 'Å' becomes 'A' plus U+030A, then 'a'. Letters without such a decomposition, like 'ø',
 * keep their form. Query and label must both pass through here, or an accent on one side would
 * prevent a match.
 */
function folded(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** The options whose label holds the typed text, accents and case aside; those that start with it first. */
export function filterOptions(options: readonly SelectOption[], query: string): readonly SelectOption[] {
  const wanted = folded(query.trim());
  // A blank query hands back the caller's own array, not a copy, in its given order.
  if (wanted === '') return options;
  // Two lists give the ranking without a sort, so each group keeps the input order. With "land",
  // Landia goes to `starting`, Åland Islands and Finland to `holding`, and Germany to neither.
  const starting: SelectOption[] = [];
  const holding: SelectOption[] = [];
  for (const option of options) {
    const label = folded(option.label);
    // The `else` on the next test keeps a prefix match, which also contains the text, from being
    // listed twice.
    if (label.startsWith(wanted)) starting.push(option);
    else if (label.includes(wanted)) holding.push(option);
  }
  return [...starting, ...holding];
}

/**
 * `getItemLayout` computes offsets from this without measuring, so row 10 is taken to start at
 * 480. The `option` style uses the same constant; a margin or separator between rows would put the
 * offsets out of step.
 */
const ROW_HEIGHT = 48;

/** A drop-down: the field shows the choice, a press opens the list of options over the screen. */
export function SelectField({ label, placeholder = '', value, options, onSelect, disabled = false, searchPlaceholder }: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // The test is for undefined, so even an empty hint turns the search on.
  const shownOptions = searchPlaceholder === undefined ? options : filterOptions(options, query);
  // The scrim, the system's close request and a choice all leave through here; clearing the query
  // makes the next opening start with the full list.
  const close = () => {
    setOpen(false);
    setQuery('');
  };
  // With duplicate values the first option wins. No match leaves this undefined, and the text then
  // falls back to `value`, then to the placeholder.
  const chosen = options.find((option) => option.value === value);
  // option labels name networks and accounts, which dapps can name
  const shown = chosen ? shownText(chosen.label, ORIGIN_LIMIT) : value ? shownText(value, ORIGIN_LIMIT) : placeholder;
  return (
    <View style={styles.wrap}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        role="button"
        aria-label={label}
        aria-disabled={disabled}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[styles.field, disabled && styles.disabled]}
      >
        <Text style={[styles.value, !chosen && !value && styles.placeholder]} numberOfLines={1}>
          {shown}
        </Text>
        <Text style={styles.caret}>▾</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="none" onRequestClose={close}>
        <Pressable style={styles.scrim} onPress={close} aria-label="Close the list">
          {/* a press on the sheet itself (its title, the search field) keeps the list open */}
          <Pressable style={styles.sheet} role="list" aria-label={label} onPress={() => undefined}>
            <Text style={styles.sheetTitle}>{label}</Text>
            {searchPlaceholder !== undefined ? (
              <TextInput
                style={styles.search}
                placeholder={searchPlaceholder}
                aria-label={searchPlaceholder}
                value={query}
                onChangeText={setQuery}
                autoFocus
                autoCorrect={false}
                autoCapitalize="none"
              />
            ) : null}
            <FlatList
              data={shownOptions}
              keyboardShouldPersistTaps="handled"
              keyExtractor={(option, index) => `${option.value}#${index}`}
              getItemLayout={(_data, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
              initialNumToRender={14}
              renderItem={({ item }) => (
                <Pressable
                  role="button"
                  aria-label={shownText(item.label, ORIGIN_LIMIT)}
                  aria-selected={item.value === value}
                  onPress={() => {
                    // Closing comes first, so the list shuts and its query is cleared even if
                    // `onSelect` throws.
                    close();
                    // The caller gets the option's raw value; `shownText` is applied only to what
                    // is displayed.
                    onSelect(item.value);
                  }}
                  style={({ pressed }) => [styles.option, item.value === value && styles.optionChosen, pressed && styles.optionPressed]}
                >
                  <Text style={styles.optionText} numberOfLines={1}>
                    {shownText(item.label, ORIGIN_LIMIT)}
                  </Text>
                </Pressable>
              )}
              ListEmptyComponent={<Text style={styles.empty}>Nothing to choose from</Text>}
            />
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * Later entries of a style array win, so a chosen row under the finger takes the `optionPressed`
 * background rather than `optionChosen`.
 */
const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch', marginVertical: space.xs },
  label: { ...type.caption, fontFamily, color: colors.textMuted, marginBottom: space.xs, textTransform: 'uppercase', letterSpacing: 1 },
  field: {
    minHeight: touchTarget + 4,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.md,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  disabled: { backgroundColor: colors.surfaceSunken },
  value: { ...type.body, fontFamily, color: colors.text, flex: 1 },
  placeholder: { color: colors.textMuted },
  caret: { ...type.body, color: colors.textMuted, marginLeft: space.sm },
  scrim: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'center', padding: space.xl },
  sheet: { backgroundColor: colors.surface, borderRadius: radius.lg, maxHeight: '80%', paddingVertical: space.md, ...elevation(12) },
  search: {
    ...type.body,
    fontFamily,
    color: colors.text,
    marginHorizontal: space.lg,
    marginBottom: space.sm,
    minHeight: touchTarget,
    paddingHorizontal: space.md,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
  },
  sheetTitle: { ...type.heading, fontFamily, color: colors.text, paddingHorizontal: space.lg, paddingBottom: space.sm },
  option: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: space.lg },
  optionChosen: { backgroundColor: colors.accentSoft },
  optionPressed: { backgroundColor: colors.surfaceSunken },
  optionText: { ...type.body, fontFamily, color: colors.text },
  empty: { ...type.body, fontFamily, color: colors.textMuted, padding: space.lg },
});
