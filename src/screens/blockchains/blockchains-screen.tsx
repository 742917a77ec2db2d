/*
 * Runs the tab as a small state machine: selectedItem is null while the lists show, and otherwise
 * its shape decides which editor or screen is returned in their place. Pressing a row sets it and
 * closing sets it back to null. Key pairs, accounts and networks are read from the held vault at
 * each draw, not copied into state. The side picked with the switch is a state of its own, so it
 * is still selected after an editor closes.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { store } from '../../store/store.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import { networkLabel } from '../../blockchain/known-chains.ts';
import { LIST_WINDOW, ListRow, rowLayout } from '../common/list-row.tsx';
import { useFullscreen } from '../common/use-fullscreen.ts';
import { ToggleSwitch } from '../controls/toggle-switch.tsx';
import { HomeRoutes } from '../home/home-routes.ts';
import { colors, space } from '../theme.ts';
import { AccountsList, accountsItems } from './accounts-list.tsx';
import { KeypairEditor } from './keypair-editor.tsx';
import type { Account } from '../../blockchain/records/account.ts';
import { NetworkEditor } from './network-editor.tsx';
import { newNetwork } from './network-editor-model.ts';
import { ResourcesScreen } from '../resources/resources-screen.tsx';
import { AccountScreen } from '../accounts/account-screen.tsx';

type Side = 'ACCOUNTS' | 'NETWORKS';

/** A list row's text: the blockchain in capitals, " - ", the name. */
export function rowTitle(record: { blockchain: string; name: string }): string {
  return `${String(record.blockchain).toUpperCase()} - ${record.name}`;
}

/**
 * Gives the vault only while its contents can be read, and null otherwise. The state may also be
 * null or a string, so both are ruled out before isDecrypted is called.
 */
function heldVault() {
  const vault = store.state.ambrel;
  return vault !== null && typeof vault !== 'string' && vault.isDecrypted() ? vault : null;
}

/** The "BLOCKCHAINS" tab: the key pairs and the networks, each opening its editor. */
export const BlockchainsScreen = observer(function BlockchainsScreen() {
  const [selected, setSelected] = useState<Side>('ACCOUNTS');
  // The records are told apart by their class, the plain objects by whether they have a resources
  // key. fromAccount is set only when the account screen opened the resources, and decides where
  // Back leads.
  const [selectedItem, setSelectedItem] = useState<Keypair | Network | { resources: { account: Account; network: Network }; fromAccount?: boolean } | { account: Account; network: Network } | null>(null);
  // Stands above the early returns because hooks must run in the same order at each draw.
  useFullscreen(selectedItem !== null);
  const close = useCallback(() => setSelectedItem(null), []);
  const vault = heldVault();

  // The class checks come first: a record is not null either, so it would otherwise fall through
  // to the last branch, which expects an account and a network. The placeholder of "Add new
  // Account" is a Keypair too and opens this same editor.
  if (selectedItem instanceof Keypair) {
    return <KeypairEditor keypair={selectedItem} networks={vault?.settings.networks ?? []} close={close} />;
  }
  if (selectedItem instanceof Network) {
    return <NetworkEditor network={selectedItem} networks={vault?.settings.networks ?? []} close={close} />;
  }
  if (selectedItem !== null && 'resources' in selectedItem) {
    const { account, network } = selectedItem.resources;
    // opened from the account screen, Back leads there again, where the bars are read afresh
    const back = selectedItem.fromAccount ? () => setSelectedItem({ account, network }) : close;
    return <ResourcesScreen account={account} network={network} kind="STAKE" close={back} />;
  }
  // Only the account with its network is left at this point.
  if (selectedItem !== null) {
    const { account, network } = selectedItem;
    // Undefined when the vault is not readable or the key pair is not found; openKeypair then does
    // nothing and the account screen stays.
    const keypair = vault ? account.keypair(vault.keychain) : undefined;
    return (
      <AccountScreen
        account={account}
        network={network}
        close={close}
        openKeypair={() => (keypair ? setSelectedItem(keypair) : undefined)}
        openResources={() => setSelectedItem({ resources: { account, network }, fromAccount: true })}
      />
    );
  }

  // Without a readable vault each list falls back to an empty one, so the accounts side shows only
  // its line about adding a key pair.
  const keypairs = vault?.keychain.keypairs ?? [];
  // an account opens its own screen; one whose network is gone opens the key pair it is linked through, where it can be unlinked
  const openAccount = (account: Account) => {
    const network = vault ? account.network(vault.settings) : undefined;
    if (network) {
      setSelectedItem({ account, network });
      return;
    }
    const keypair = vault ? account.keypair(vault.keychain) : undefined;
    if (keypair) setSelectedItem(keypair);
  };
  const networks = vault?.settings.networks ?? [];
  // Rows and "Add" entries both work by setting selectedItem, while "Send Tokens" changes the
  // route and leaves that state alone. The networks are drawn by ListRow alone, so rowLayout can
  // serve for each of them.
  return (
    <View style={styles.screen}>
      <View style={styles.switch}>
        <ToggleSwitch left="ACCOUNTS" right="NETWORKS" selected={selected} switched={() => setSelected(selected === 'ACCOUNTS' ? 'NETWORKS' : 'ACCOUNTS')} />
      </View>
      {selected === 'ACCOUNTS' ? (
        <>
          <ListRow bold text="Add new Account" onPress={() => setSelectedItem(Keypair.placeholder())} />
          <ListRow bold text="Send Tokens" onPress={() => store.setRoute(HomeRoutes.TRANSFER)} />
          <AccountsList items={accountsItems(keypairs, vault?.keychain.accounts ?? [], networks)} openKeypair={setSelectedItem} openAccount={openAccount} openResources={(account, network) => setSelectedItem({ resources: { account, network } })} />
        </>
      ) : (
        <>
          <ListRow bold text="Add new Network" onPress={() => setSelectedItem(newNetwork())} />
          <FlatList
            style={styles.list}
            data={networks}
            keyExtractor={(network) => network.id}
            getItemLayout={rowLayout}
            {...LIST_WINDOW}
            renderItem={({ item }) => <ListRow text={rowTitle({ blockchain: item.blockchain, name: networkLabel(item) })} onPress={() => setSelectedItem(item)} />}
          />
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surfaceSunken },
  switch: { paddingHorizontal: space.lg, paddingTop: space.sm },
  list: { flex: 1 },
});
