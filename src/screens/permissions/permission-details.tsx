/*
 * Shows what one origin holds in two panels, app and identity on one and actions on the other, and
 * lets the user remove it. Holdings are worked out from the keychain on each render, so a removed
 * permission drops out once the store changes. Pressing a card is the removal itself: the app's
 * card and the header button ask first and take everything, while an identity or action card
 * removes at once. Rows come ready made from `origins.ts`; this code only lays them out.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { store } from '../../store/store.ts';
import type { Permission } from '../../dapp/records/permission.ts';
import { EditorHeader, HeaderButton } from '../common/editor-header.tsx';
import { ToggleSwitch } from '../controls/toggle-switch.tsx';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import { breakAnywhere, colors, elevation, fontFamily, radius, space, touchTarget, type } from '../theme.ts';
import { KeyValueRow } from './key-value-row.tsx';
import { actionCard, appRows, appTechnicalRows, askRemoveAll, holdingsOf, identityRows, removePermission, type CardRow } from './origins.ts';

/** A folded row of technical values, opened on a press of its own (the card around it removes on a press). */
function TechnicalDetails({ rows }: { rows: CardRow[] }) {
  // Each card starts folded, and the state goes with the card: switching panels and coming back
  // folds it again.
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Pressable role="button" aria-label="Technical details" aria-expanded={open} onPress={() => setOpen(!open)} style={styles.fold}>
        <Text style={styles.foldText}>{`${open ? '▾' : '▸'} Technical details`}</Text>
      </Pressable>
      {open ? rows.map((row, i) => <KeyValueRow key={row.k} k={row.k} v={row.v} last={i === rows.length - 1} />) : null}
    </View>
  );
}

/**
 * The whole card is one button, and its title is also its accessible name. A line is drawn under
 * each row but the last. When technical rows follow, the last plain row keeps its line too, so the
 * app card's `Authorized On` is parted from the fold below it. `allLast` drops the lines
 * altogether.
 */
function Card({ title, rows, onPress, allLast = false, technical }: { title: string; rows: CardRow[]; onPress: () => void; allLast?: boolean; technical?: CardRow[] }) {
  // an action card's heading is the contract and action a dapp named
  const shown = shownText(title, 200);
  return (
    <Pressable role="button" aria-label={shown} onPress={onPress} style={({ pressed }) => [styles.card, pressed && styles.pressed]}>
      <View style={styles.cardHead}>
        <Text style={styles.cardTitle}>{shown}</Text>
        <Text style={styles.hint}>Press to remove</Text>
      </View>
      {rows.map((row, i) => (
        <KeyValueRow key={row.k} k={row.k} v={row.v} last={allLast || (i === rows.length - 1 && !technical)} />
      ))}
      {technical ? <TechnicalDetails rows={technical} /> : null}
    </Pressable>
  );
}

/** One origin's linked app, identity permission and action permissions, each removable. */
export const PermissionDetails = observer(function PermissionDetails({ origin, close }: { origin: string; close: () => void }) {
  const [panel, setPanel] = useState<'IDENTITY' | 'ACTIONS'>('IDENTITY');
  const vault = store.state.ambrel;
  // A lock can come while the details are open; nothing is drawn then, as there is no keychain to
  // read. The check sits below the hook so that the hook runs on every render.
  if (vault === null || typeof vault === 'string' || !vault.isDecrypted()) return null;
  const keychain = vault.keychain;
  const holdings = holdingsOf(keychain, origin);
  // `close` runs only after the removal is stored. Cancelling or a failed save leaves the details
  // open with everything still listed.
  const removeAll = () => askRemoveAll(origin, close);
  // Asks nothing and leaves the view open. Removal goes by checksum, so a permission stored twice
  // loses both copies on one press.
  const removeOne = (permission: Permission) => void removePermission(permission);

  let body: ReactNode;
  // Requirement grants appear on neither panel, so an origin holding only those shows the empty
  // text on both; the header button still removes them.
  if (panel === 'IDENTITY') {
    body = (
      <View style={styles.panel}>
        {holdings.app ? <Card title="App Permission" rows={appRows(holdings.app)} technical={appTechnicalRows(holdings.app)} onPress={removeAll} /> : null}
        {holdings.identityPermission ? (
          <Card
            title="Identity /Account Permission"
            rows={identityRows(holdings.identityPermission, keychain)}
            onPress={() => removeOne(holdings.identityPermission as Permission)}
          />
        ) : null}
        {!holdings.app && !holdings.identityPermission ? <Text style={styles.empty}>This origin holds no app or identity permission</Text> : null}
      </View>
    );
  } else {
    // The key joins the permission's id with its index, so entries that share an id still get
    // distinct keys.
    body = (
      <FlatList
        style={styles.panel}
        data={holdings.actionPermissions}
        keyExtractor={(permission, index) => `${permission.id}#${index}`}
        ListEmptyComponent={<Text style={styles.empty}>This origin holds no action permissions</Text>}
        renderItem={({ item }) => {
          // Built per visible item, with the vault's networks so that each account can be shown
          // beside its network's name.
          const card = actionCard(item, keychain, vault.settings.networks);
          return <Card title={card.title} rows={card.rows} allLast onPress={() => removeOne(item)} />;
        }}
      />
    );
  }

  // The origin comes from outside the app, so the region's label gets it through `shownText` with
  // a length limit, while `holdingsOf` and `askRemoveAll` are given the exact string they match
  // on.
  return (
    <View style={styles.details} role="region" aria-label={`Permissions of ${shownText(origin, ORIGIN_LIMIT)}`}>
      <EditorHeader onBack={close}>
        <HeaderButton label="Remove All Permissions" tone="danger" onPress={removeAll} />
      </EditorHeader>
      <View style={styles.switch}>
        <ToggleSwitch left="IDENTITY" right="ACTIONS" selected={panel} switched={() => setPanel(panel === 'IDENTITY' ? 'ACTIONS' : 'IDENTITY')} elevation={1} />
      </View>
      {body}
    </View>
  );
});

/**
 * The pressed card turns to the danger colour because the press removes. Titles may shrink and
 * break anywhere, so a long contract name wraps and leaves room for the hint beside it.
 */
const styles = StyleSheet.create({
  details: { flex: 1, backgroundColor: colors.surfaceSunken },
  switch: { paddingHorizontal: space.lg },
  panel: { flex: 1, paddingHorizontal: space.lg },
  card: { backgroundColor: colors.surface, borderRadius: radius.md, padding: space.lg, marginVertical: space.sm, ...elevation(2) },
  pressed: { backgroundColor: colors.dangerSoft },
  cardHead: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', marginBottom: space.xs },
  cardTitle: { ...type.heading, fontFamily, color: colors.text, flexShrink: 1, ...breakAnywhere },
  hint: { ...type.caption, fontFamily, color: colors.danger, marginLeft: space.sm },
  fold: { minHeight: touchTarget, justifyContent: 'center' },
  foldText: { ...type.caption, fontFamily, color: colors.accent, fontWeight: '700' },
  empty: { ...type.body, fontFamily, color: colors.textMuted, marginTop: space.lg, textAlign: 'center' },
});
