/*
 * Supplies contract ABIs as plain JSON definitions, keyed by account name for the node to serve.
 * The token ABI is taken from an installed package, while the system ABI is written out by hand
 * with small helpers that fill in the parts that do not vary. Each call builds a new definition,
 * so nothing is shared between callers and a change to one result does not show up in another.
 */
import { readFileSync } from 'node:fs';
import { APIClient } from '@wharfkit/antelope';
import { Token } from '@wharfkit/token';

/** An ABI in its JSON definition form, as `get_abi` answers it. */
export interface AbiDef {
  version: string;
  /**
   * Aliases: `new_type_name` can be used wherever `type` is meant.
   */
  types: { new_type_name: string; type: string }[];
  structs: { name: string; base: string; fields: { name: string; type: string }[] }[];
  actions: { name: string; type: string; ricardian_contract: string }[];
  tables: { name: string; index_type: string; key_names: string[]; key_types: string[]; type: string }[];
  ricardian_clauses: { id: string; body: string }[];
  error_messages: { error_code: number; error_msg: string }[];
  abi_extensions: unknown[];
  variants: { name: string; types: string[] }[];
  /**
   * Optional because definitions in older ABI versions do not have this section.
   */
  action_results?: { name: string; result_type: string }[];
}

/**
 * Pairs instead of an object, because order carries meaning. Action data is packed as bare values
 * in field order, without names, so swapping two entries would decode existing data into the wrong
 * fields.
 */
type Fields = [name: string, type: string][];

/**
 * `base` names a struct whose fields come before these; the empty default means there is none.
 */
function struct(name: string, fields: Fields, base = ''): AbiDef['structs'][number] {
  return { name, base, fields: fields.map(([n, type]) => ({ name: n, type })) };
}

/**
 * `type` is the struct that a row decodes to. The key lists stay empty for each table built here.
 */
function table(name: string, type: string): AbiDef['tables'][number] {
  return { name, index_type: 'i64', key_names: [], key_types: [], type };
}

/**
 * `parts` is spread last, so a section given by the caller replaces the empty default. The `Pick`
 * makes structs, actions and tables compulsory, as they have no default. A section passed
 * explicitly as undefined would also replace its default, so leave it out instead.
 */
function abi(parts: Pick<AbiDef, 'structs' | 'actions' | 'tables'> & Partial<AbiDef>): AbiDef {
  return {
    version: 'eosio::abi/1.2',
    types: [],
    ricardian_clauses: [],
    error_messages: [],
    abi_extensions: [],
    variants: [],
    action_results: [],
    ...parts,
  };
}

/** The eosio.token contract's ABI as deployed, ricardian texts included. */
export function tokenAbi(): AbiDef {
  // the token package ships the deployed ABI; its client is never used to call anything
  const { contract } = new Token({ client: new APIClient({ url: 'http://127.0.0.1:9' }) });
  // The round trip turns the library's ABI object into plain data in the JSON form and cuts the
  // link to the contract object, so callers may modify what they get.
  return JSON.parse(JSON.stringify(contract.abi)) as AbiDef;
}

/** The eosio system contract's ABI, reduced to the resource, RAM and account actions wallets use, field for field as deployed. */
export function systemAbi(): AbiDef {
  // Each action and table type must name a struct in this list, and so must the field types that
  // are not built in: `newaccount` needs `authority`, which needs `key_weight`,
  // `permission_level_weight` and `wait_weight`, and through the second `permission_level`. When
  // adding an action, add its nested structs too. The `$` in `name$` marks a trailing field that
  // older data may leave out, so it has to stay last in `updateauth`. The text for `delegatebw` is
  // read synchronously from a file beside this module on each call, and the call throws if that
  // read fails.
  return abi({
    structs: [
      struct('permission_level', [['actor', 'name'], ['permission', 'name']]),
      struct('key_weight', [['key', 'public_key'], ['weight', 'uint16']]),
      struct('permission_level_weight', [['permission', 'permission_level'], ['weight', 'uint16']]),
      struct('wait_weight', [['wait_sec', 'uint32'], ['weight', 'uint16']]),
      struct('authority', [['threshold', 'uint32'], ['keys', 'key_weight[]'], ['accounts', 'permission_level_weight[]'], ['waits', 'wait_weight[]']]),
      struct('buyram', [['payer', 'name'], ['receiver', 'name'], ['quant', 'asset']]),
      struct('buyrambytes', [['payer', 'name'], ['receiver', 'name'], ['bytes', 'uint32']]),
      struct('sellram', [['account', 'name'], ['bytes', 'int64']]),
      struct('refund', [['owner', 'name']]),
      struct('delegatebw', [['from', 'name'], ['receiver', 'name'], ['stake_net_quantity', 'asset'], ['stake_cpu_quantity', 'asset'], ['transfer', 'bool']]),
      struct('undelegatebw', [['from', 'name'], ['receiver', 'name'], ['unstake_net_quantity', 'asset'], ['unstake_cpu_quantity', 'asset']]),
      struct('newaccount', [['creator', 'name'], ['name', 'name'], ['owner', 'authority'], ['active', 'authority']]),
      struct('updateauth', [['account', 'name'], ['permission', 'name'], ['parent', 'name'], ['auth', 'authority'], ['authorized_by', 'name$']]),
      struct('user_resources', [['owner', 'name'], ['net_weight', 'asset'], ['cpu_weight', 'asset'], ['ram_bytes', 'int64']]),
      struct('delegated_bandwidth', [['from', 'name'], ['to', 'name'], ['net_weight', 'asset'], ['cpu_weight', 'asset']]),
      struct('refund_request', [['owner', 'name'], ['request_time', 'time_point_sec'], ['net_amount', 'asset'], ['cpu_amount', 'asset']]),
      struct('connector', [['balance', 'asset'], ['weight', 'float64']]),
      struct('exchange_state', [['supply', 'asset'], ['base', 'connector'], ['quote', 'connector']]),
      struct('powerup', [['payer', 'name'], ['receiver', 'name'], ['days', 'uint32'], ['net_frac', 'int64'], ['cpu_frac', 'int64'], ['max_payment', 'asset']]),
      struct('powerup_state_resource', [
        ['version', 'uint8'],
        ['weight', 'int64'],
        ['weight_ratio', 'int64'],
        ['assumed_stake_weight', 'int64'],
        ['initial_weight_ratio', 'int64'],
        ['target_weight_ratio', 'int64'],
        ['initial_timestamp', 'time_point_sec'],
        ['target_timestamp', 'time_point_sec'],
        ['exponent', 'float64'],
        ['decay_secs', 'uint32'],
        ['min_price', 'asset'],
        ['max_price', 'asset'],
        ['utilization', 'int64'],
        ['adjusted_utilization', 'int64'],
        ['utilization_timestamp', 'time_point_sec'],
      ]),
      struct('powerup_state', [['version', 'uint8'], ['net', 'powerup_state_resource'], ['cpu', 'powerup_state_resource'], ['powerup_days', 'uint32'], ['min_powerup_fee', 'asset']]),
    ],
    actions: [
      { name: 'buyram', type: 'buyram', ricardian_contract: '' },
      { name: 'buyrambytes', type: 'buyrambytes', ricardian_contract: '' },
      { name: 'delegatebw', type: 'delegatebw', ricardian_contract: readFileSync(new URL('./contracts/delegatebw.md', import.meta.url), 'utf8') },
      { name: 'newaccount', type: 'newaccount', ricardian_contract: '' },
      { name: 'powerup', type: 'powerup', ricardian_contract: '' },
      { name: 'refund', type: 'refund', ricardian_contract: '' },
      { name: 'sellram', type: 'sellram', ricardian_contract: '' },
      { name: 'undelegatebw', type: 'undelegatebw', ricardian_contract: '' },
      { name: 'updateauth', type: 'updateauth', ricardian_contract: '' },
    ],
    tables: [
      table('delband', 'delegated_bandwidth'),
      table('powup.state', 'powerup_state'),
      table('rammarket', 'exchange_state'),
      table('refunds', 'refund_request'),
      table('userres', 'user_resources'),
    ],
  });
}

/** The ABIs the node serves, by contract account. */
export function builtInAbis(): Record<string, AbiDef> {
  // Both definitions are rebuilt on each call, including the file read and the token client, so a
  // caller that needs them often should keep the result.
  return { eosio: systemAbi(), 'eosio.token': tokenAbi() };
}
