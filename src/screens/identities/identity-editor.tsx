/*
 * Draws the identity form and passes each edit on to an IdentityEditorModel, which holds the
 * working copy and decides when to store it. Typed text goes to a model method, the model replaces
 * its identity with an edited clone, and the observer component draws again from that clone. Two
 * tables list the plain text fields, so the form maps over them instead of spelling out every
 * input. The QR panel and the form take turns on the model's panel value, and both work on the
 * same model, so typed fields survive a switch between them.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Identity } from '../../identities/identity.ts';
import { ImportingEditorTop } from '../common/editor-header.tsx';
import { FieldCaption } from '../common/field-caption.tsx';
import { QrImportPanel } from '../common/qr-import-panel.tsx';
import { SelectField } from '../common/select-field.tsx';
import { CopyButton } from '../controls/copy-button.tsx';
import { TextField } from '../controls/text-field.tsx';
import { colors, fontFamily, radius, space, touchTarget, type } from '../theme.ts';
import { countryList } from './countries.ts';
import { IdentityEditorModel, locationOptions, type IdentityFieldPath, type LocationTextField } from './identity-editor-model.ts';

/**
 * Caption (also the placeholder), path for writing, key for reading. Path and key of a row must
 * name the same field: setField splits 'personal.email' at the dot and writes personal then email,
 * while the form shows edited.personal.email. The path is also the React key, so it must be
 * unique.
 */
const PERSONAL: [string, IdentityFieldPath, 'firstname' | 'lastname' | 'email' | 'birthdate'][] = [
  ['First Name', 'personal.firstname', 'firstname'],
  ['Last Name', 'personal.lastname', 'lastname'],
  ['Email', 'personal.email', 'email'],
  ['Date of Birth', 'personal.birthdate', 'birthdate'],
];

/**
 * One name is enough here, since setLocationField writes and the form reads the same property
 * directly on the location.
 */
const LOCATION: [string, LocationTextField][] = [
  ['Phone', 'phone'],
  ['Address', 'address'],
  ['City', 'city'],
  ['Zipcode', 'zipcode'],
  ['State', 'state'],
];

/**
 * Shared by all editors and filled on the first call, then kept as long as the module lives.
 */
let countryOptions: { value: string; label: string }[] | undefined;
/**
 * Called on each render of the form, so after every typed character; only the first call maps the
 * country list. The name serves as the value because chooseCountry looks the country up by name.
 */
function countries() {
  countryOptions ??= countryList().map((country) => ({ value: country.name, label: country.name }));
  return countryOptions;
}

/**
 * The label is the visible sign, such as "X"; the name is what a screen reader says, such as
 * "Remove Location".
 */
function SquareButton({ label, name, onPress, disabled = false }: { label: string; name: string; onPress: () => void; disabled?: boolean }) {
  // Later styles win, so dim comes last; entries that are false are skipped.
  return (
    <Pressable role="button" aria-label={name} aria-disabled={disabled} disabled={disabled} onPress={onPress} style={({ pressed }) => [styles.square, pressed && styles.pressed, disabled && styles.dim]}>
      <Text style={styles.squareText}>{label}</Text>
    </Pressable>
  );
}

/** The identity editor: a new identity saved with Save (or its key read from a QR), a stored one saved after each edit. */
export const IdentityEditor = observer(function IdentityEditor({ identity, close }: { identity: Identity; close: () => void }) {
  // The initializer runs once per mount, so the edits outlast re-renders. A different identity or
  // close passed to a mounted editor is ignored; another identity needs a new mount.
  const [model] = useState(() => new IdentityEditorModel(identity, close));
  // Read only: changing this object in place would skip the deferred save, and MobX would not
  // notice, as it leaves class instances unobserved.
  const edited = model.identity;
  // Undefined when no location has the selected name. The name field is then hidden, the other
  // location fields show empty, and the model drops edits to them.
  const location = model.location;
  return (
    <View style={styles.editor} role="region" aria-label="Identity Editor">
      <ImportingEditorTop model={model} onBack={close} />
      {model.panel === 'SCAN' ? (
        <QrImportPanel target={model} />
      ) : (
        <ScrollView contentContainerStyle={styles.form}>
          <Text style={styles.heading} role="heading">
            Personal Information
          </Text>
          <TextField isLarge placeholder="Identity Name" value={edited.name} changed={(text) => model.setField('name', text)} />
          {edited.publicKey ? (
            <View style={styles.keyRow}>
              <Text style={styles.publicKey} selectable aria-label="Identity Public Key">
                {edited.publicKey}
              </Text>
              <CopyButton text={edited.publicKey} what="public key" />
            </View>
          ) : null}
          {PERSONAL.map(([placeholder, path, key]) => (
            <View key={path}>
              <FieldCaption text={placeholder} />
              <TextField placeholder={placeholder} value={edited.personal[key]} changed={(text) => model.setField(path, text)} />
              {key === 'email' || key === 'birthdate' ? <Problem text={model.problems[key]} /> : null}
            </View>
          ))}
          <View style={styles.separator} />
          <Text style={styles.heading} role="heading">
            Location Information
          </Text>
          <View style={styles.locationRow}>
            <View style={styles.grow}>
              <SelectField
                label="Select a Location to edit"
                placeholder="Select Location"
                value={model.selectedLocation}
                options={locationOptions(edited)}
                onSelect={(name) => model.selectLocation(name)}
              />
            </View>
            <SquareButton label="X" name="Remove Location" onPress={() => model.removeLocation()} disabled={edited.locations.length <= 1} />
            <SquareButton label="+" name="Add Location" onPress={() => model.addLocation()} />
          </View>
          {location ? (
            <>
              <FieldCaption text="Location Name" />
              <TextField placeholder="Location Name" value={location.name} changed={(text) => model.renameLocation(text)} />
              <Problem text={model.renameProblem ?? undefined} />
            </>
          ) : null}
          <SelectField
            label="Select a Country"
            placeholder="No Country Selected"
            value={model.countryName}
            options={countries()}
            onSelect={(name) => model.chooseCountry(name)}
            searchPlaceholder="Type to find a country"
          />
          {LOCATION.map(([placeholder, field]) => (
            <View key={field}>
              <FieldCaption text={placeholder} />
              <TextField placeholder={placeholder} value={location ? String(location[field] ?? '') : ''} changed={(text) => model.setLocationField(field, text)} />
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
});

function Problem({ text }: { text: string | undefined }) {
  // Covers the empty string as well as undefined, so callers can place it without a check of their
  // own.
  if (!text) return null;
  return (
    <Text style={styles.problem} role="alert">
      {text}
    </Text>
  );
}

/**
 * The text styles set fontFamily after spreading a type entry, so it overrides a family from
 * there; publicKey leaves it out and keeps what type.mono gives. Its minWidth of 0 lets a long key
 * shrink within the row instead of pushing out the copy button.
 */
const styles = StyleSheet.create({
  problem: { ...type.caption, fontFamily, color: colors.danger, marginBottom: space.xs },
  editor: { flex: 1, backgroundColor: colors.surfaceSunken },
  form: { padding: space.lg },
  heading: { ...type.heading, fontFamily, color: colors.text, marginTop: space.sm, marginBottom: space.xs },
  keyRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: space.xs },
  publicKey: { ...type.mono, color: colors.textMuted, flex: 1, minWidth: 0 },
  separator: { height: 1, backgroundColor: colors.line, marginVertical: space.lg },
  locationRow: { flexDirection: 'row', alignItems: 'flex-end' },
  grow: { flex: 1 },
  square: {
    width: touchTarget + 4,
    height: touchTarget + 4,
    marginLeft: space.sm,
    marginBottom: space.xs,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.accentSoft },
  dim: { opacity: 0.4 },
  squareText: { ...type.title, fontFamily, color: colors.accent },
});
