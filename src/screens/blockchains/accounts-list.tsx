/*
 * Turns key pairs, linked accounts and networks into one flat list and draws it. The order and the
 * pairing of accounts with networks are settled before drawing, so the list component only picks a
 * row for the kind of each item. An account row asks the shared AccountBalances to load its
 * balance and reads the state back from there, which is why it is an observer of its own. Presses
 * go out through callbacks; the parent decides what opens.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { AccountBalances, balanceText } from '../../blockchain/account-balances.ts';
import { networkLabel } from '../../blockchain/known-chains.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import type { Account } from '../../blockchain/records/account.ts';
import type { Keypair } from '../../blockchain/records/keypair.ts';
import type { Network } from '../../blockchain/records/network.ts';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import { LIST_WINDOW, ListRow } from '../common/list-row.tsx';
import { CopyButton } from '../controls/copy-button.tsx';
import { colors, fontFamily, space, type } from '../theme.ts';

/** One entry of the accounts side: a key pair, a linked account, a heading or a line that says what to do. */
export type AccountsItem =
  | { kind: 'keypair'; keypair: Keypair }
  | { kind: 'account'; account: Account; network: Network | undefined }
  | { kind: 'heading'; text: string }
  | { kind: 'empty'; text: string };

/** The empty states' words. */
export const EMPTY_TEXTS = {
  NO_KEYPAIR: 'Add a key pair to get started',
  NO_ACCOUNT: 'No account linked yet: open a key pair and find its accounts',
} as const;

/** The accounts side in order: the key pairs, then each linked account with its network; a line where either is empty. */
export function accountsItems(keypairs: readonly Keypair[], accounts: readonly Account[], networks: readonly Network[]): AccountsItem[] {
  // Without a key pair this single line is the whole list: no headings are added, and accounts are
  // left out even if some were passed.
  if (keypairs.length === 0) return [{ kind: 'empty', text: EMPTY_TEXTS.NO_KEYPAIR }];
  const items: AccountsItem[] = [{ kind: 'heading', text: 'Key Pairs' }, ...keypairs.map((keypair) => ({ kind: 'keypair' as const, keypair }))];
  items.push({ kind: 'heading', text: 'Linked Accounts' });
  // The heading is already in place, so this line stands under it: one key pair and no account
  // give four items, heading, key pair, heading, empty line.
  if (accounts.length === 0) items.push({ kind: 'empty', text: EMPTY_TEXTS.NO_ACCOUNT });
  // An account whose network is not among those passed keeps its place with network undefined; the
  // row then says 'Network removed' and offers no resources.
  for (const account of accounts) items.push({ kind: 'account', account, network: account.network({ networks }) });
  return items;
}

/**
 * The prefix keeps an id of one kind from matching that of another. Headings and empty lines are
 * told apart by their text, so two of the same kind must not share the same words.
 */
function itemKey(item: AccountsItem): string {
  switch (item.kind) {
    case 'keypair':
      return `k:${item.keypair.id}`;
    case 'account':
      return `a:${item.account.unique()}`;
    default:
      return `${item.kind}:${item.text}`;
  }
}

/** A linked account: its name, its network and its EOS balance, asked of the node when the row first shows. */
const AccountRow = observer(function AccountRow({
  account,
  network,
  onPress,
  openResources,
}: {
  account: Account;
  network: Network | undefined;
  onPress: () => void;
  /**
   * Left out, the row has no RESOURCES button even when the network is known.
   */
  openResources?: (account: Account, network: Network) => void;
}) {
  // Loading starts after the draw, not during it, and again only when the row is given another
  // account or network object. A removed network leaves nothing to ask.
  useEffect(() => {
    if (network) AccountBalances.load(account, network);
  }, [account, network]);
  // Falls back to the bare name when formatting gives an empty text. Only what is shown and read
  // aloud takes this form: the copy button gets account.name itself, so 'alice' and not
  // 'alice@active'.
  const name = shownText(account.formatted(PluginRegistry) || account.name, ORIGIN_LIMIT);
  const where = network ? shownText(networkLabel(network), ORIGIN_LIMIT) : 'Network removed';
  // An empty text hides both the separator dot and the balance, so a row without a network ends
  // after 'Network removed'.
  const balance = network ? balanceText(AccountBalances.state(account, network)) : '';
  return (
    <View style={styles.account} role="listitem" aria-label={name}>
      <Pressable role="button" aria-label={`${name} on ${where}`} onPress={onPress} style={({ pressed }) => [styles.accountText, pressed && styles.pressed]}>
        <Text style={styles.accountName} numberOfLines={1}>
          {name}
        </Text>
        {/* two lines: beside the row's buttons a narrow phone has no room for the network and the balance on one */}
        <Text style={styles.accountDetail} numberOfLines={2}>
          <Text aria-label="Network">{where}</Text>
          {balance ? <Text>{'  ·  '}</Text> : null}
          {balance ? <Text aria-label="Balance">{balance}</Text> : null}
        </Text>
      </Pressable>
      {network && openResources ? (
        <Pressable role="button" aria-label={`Resources of ${name}`} onPress={() => openResources(account, network)} style={({ pressed }) => [styles.resources, pressed && styles.pressed]}>
          <Text style={styles.resourcesText}>RESOURCES</Text>
        </Pressable>
      ) : null}
      <CopyButton text={account.name} what="account name" />
    </View>
  );
});

/** The accounts side of the blockchains tab, below its "Add new Account" and "Send Tokens" rows. */
export function AccountsList({
  items,
  openKeypair,
  openAccount,
  openResources,
}: {
  items: AccountsItem[];
  openKeypair: (keypair: Keypair) => void;
  openAccount: (account: Account) => void;
  /** Opens staking, RAM and CPU/NET rental for an account whose network is known. */
  openResources?: (account: Account, network: Network) => void;
}) {
  // Rows differ in height by kind and by how their text wraps, so no getItemLayout is given here,
  // unlike in the list of networks.
  return (
    <FlatList
      style={styles.list}
      data={items}
      keyExtractor={itemKey}
      {...LIST_WINDOW}
      renderItem={({ item }) => {
        switch (item.kind) {
          case 'keypair':
            // The same form as rowTitle in blockchains-screen.tsx, so 'eos' and 'main' read 'EOS -
            // main'; a change of the form has to be made in both.
            return <ListRow text={`${String(item.keypair.blockchain).toUpperCase()} - ${item.keypair.name}`} onPress={() => openKeypair(item.keypair)} />;
          case 'account':
            return <AccountRow account={item.account} network={item.network} onPress={() => openAccount(item.account)} openResources={openResources} />;
          case 'heading':
            return (
              <Text style={styles.heading} role="heading" aria-level={2}>
                {item.text}
              </Text>
            );
          case 'empty':
            return <Text style={styles.empty}>{item.text}</Text>;
        }
      }}
    />
  );
}

/**
 * accountText takes the room the buttons leave, and minWidth 0 lets it shrink below the width of
 * its text. Without that, on the web, a long name would push the buttons out of the row instead of
 * being cut.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  heading: { ...type.caption, fontFamily, fontWeight: '700', letterSpacing: 1, color: colors.textMuted, paddingHorizontal: space.lg, paddingTop: space.lg, paddingBottom: space.xs, textTransform: 'uppercase' },
  empty: { ...type.body, fontFamily, color: colors.textMuted, paddingHorizontal: space.lg, paddingVertical: space.lg, textAlign: 'center' },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: space.md,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  accountText: { flex: 1, minWidth: 0, paddingHorizontal: space.lg, paddingVertical: space.sm, minHeight: 60, justifyContent: 'center' },
  pressed: { backgroundColor: colors.surfaceSunken },
  accountName: { ...type.body, fontFamily, fontWeight: '700', color: colors.text },
  resources: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: space.xs, marginRight: space.xs, borderRadius: 6 },
  resourcesText: { ...type.caption, fontFamily, fontWeight: '700', color: colors.accent },
  accountDetail: { ...type.caption, fontFamily, color: colors.textMuted, marginTop: 2 },
});
