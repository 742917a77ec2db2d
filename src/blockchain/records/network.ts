import { immerable } from 'immer';
import { RandomIds } from '../../crypto/random-ids.ts';
import { asText, copyMembers, isJsonObject, jsonCopy, orderedMembers } from '../../records/json-record.ts';
import { Blockchains } from './blockchains.ts';

const NETWORK_FIELDS = ['id', 'name', 'protocol', 'host', 'port', 'blockchain', 'chainId'] as const;
const CHAIN_MARK = ':chain:';
const HOST_MARK = '@';
const PLACEHOLDER_PORT = 443;

const HEX_CHAIN_ID = /^[0-9a-fA-F]{64}$/;
const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const IPV6_BRACKETED = /^\[[0-9A-Fa-f:.]+\]$/;

// words that, right before a ":", would spell a permission prefix or a second "chain:" mark
const MARK_WORDS = ['account', 'personal', 'location', 'chain'];

// every piece of the unique text is percent-encoded, so no piece can hold ":"; a piece ending in a mark word has its
// last letter escaped too, since the text's own ":" follows it, so the text never holds "account:" and permission
// entries that are searched for "personal:" and "location:" never find them inside a network
function encodePiece(text: string): string {
  const encoded = encodeURIComponent(text);
  if (!MARK_WORDS.some((word) => encoded.endsWith(word))) return encoded;
  const last = encoded.charCodeAt(encoded.length - 1).toString(16).toUpperCase();
  return `${encoded.slice(0, -1)}%${last}`;
}

function decodePiece(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a hand-made text with a stray "%": keep it as it stands
    return text;
  }
}

/** Whether a text is a host name, an IPv4 address or a bracketed IPv6 address, with no scheme, path or spaces. */
export function isHostName(host: string): boolean {
  if (IPV4.test(host) || IPV6_BRACKETED.test(host)) return true;
  if (host.length > 253) return false;
  return host.split('.').every((label) => HOST_LABEL.test(label));
}

/** An API node of one chain. */
export class Network {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  id: string = RandomIds.text(24);
  name = '';
  protocol = '';
  host = '';
  port: number = PLACEHOLDER_PORT;
  blockchain: string = Blockchains.EOSIO;
  chainId = '';

  /** A network made from its parts, with a fresh id. */
  constructor(name = '', protocol = '', host = '', port = PLACEHOLDER_PORT, blockchain: string = Blockchains.EOSIO, chainId = '') {
    this.name = name;
    this.protocol = protocol;
    this.host = host;
    this.port = port;
    this.blockchain = blockchain;
    this.chainId = chainId;
  }

  /** A new "eos" network with a fresh id, port 443 and empty texts. */
  static placeholder(): Network {
    return new Network();
  }

  /** A network from stored or received JSON; a JSON without id gets a fresh one. Bad input never throws. */
  static fromJson(json: unknown): Network {
    const network = new Network();
    copyMembers(network, json);
    if (isJsonObject(json) && json.id === undefined) network.id = RandomIds.text(24);
    return network;
  }

  /**
   * Rebuilds a network from its unique text. Only the parts the text holds come back: blockchain and chain id, or
   * blockchain, host and port when the chain id is empty.
   */
  static fromUnique(unique: string): Network {
    const network = new Network();
    const text = asText(unique);
    const mark = text.indexOf(CHAIN_MARK);
    if (mark < 0) {
      network.blockchain = decodePiece(text);
      return network;
    }
    network.blockchain = decodePiece(text.slice(0, mark));
    const rest = text.slice(mark + CHAIN_MARK.length);
    if (!rest.startsWith(HOST_MARK)) {
      network.chainId = decodePiece(rest);
      return network;
    }
    const hostport = rest.slice(HOST_MARK.length);
    const colon = hostport.lastIndexOf(':');
    network.host = decodePiece(colon < 0 ? hostport : hostport.slice(0, colon));
    const port = colon < 0 ? '' : decodePiece(hostport.slice(colon + 1));
    // only a port written the way a number writes itself comes back as a number: "0443" must stay "0443"
    (network as { port: unknown }).port = port !== '' && String(Number(port)) === port ? Number(port) : port;
    return network;
  }

  /** A deep copy with the same id. */
  clone(): Network {
    return Network.fromJson(jsonCopy(this));
  }

  /**
   * The identity text of the network, independent of name and id:
   * - with a chain id: `<blockchain>:chain:<chain id in lower case>`, so every node of one chain is the same network
   *   and accounts keep their network when the user switches nodes;
   * - without one: `<blockchain>:chain:@<host in lower case>:<port>`, so nodes of unknown chains stay apart.
   * Every piece is percent-encoded: the text holds no ":" beyond its own, never "account:", and parses back.
   * A piece ending in "account", "personal", "location" or "chain" has its last letter escaped as well.
   */
  unique(): string {
    const prefix = encodePiece(asText(this.blockchain)) + CHAIN_MARK;
    const chainId = asText(this.chainId).toLowerCase();
    if (chainId) return prefix + encodePiece(chainId);
    return `${prefix}${HOST_MARK}${encodePiece(asText(this.host).toLowerCase())}:${encodePiece(asText(this.port))}`;
  }

  /** The URL authority of the node: host, ":", port (always written, so the text is stable). */
  hostport(): string {
    return `${asText(this.host)}:${asText(this.port)}`;
  }

  /** The node's base URL. */
  fullhost(): string {
    return `${asText(this.protocol)}://${this.hostport()}`;
  }

  /**
   * Whether the network can be stored and served: protocol "http" or "https"; a host name, IPv4 address or bracketed
   * IPv6 address with no scheme, path or spaces; a whole port from 1 to 65535; a blockchain with a plugin; a chain id
   * that is empty or 64 hex characters; and text name and id. `plugins` tells which blockchains have a plugin (the
   * registry).
   */
  isValid(plugins: { plugin(blockchain: string): unknown }): boolean {
    if (typeof this.id !== 'string' || typeof this.name !== 'string') return false;
    if (this.protocol !== 'http' && this.protocol !== 'https') return false;
    if (typeof this.host !== 'string' || !isHostName(this.host)) return false;
    if (typeof this.port !== 'number' || !Number.isInteger(this.port) || this.port < 1 || this.port > 65535) return false;
    if (typeof this.blockchain !== 'string' || !plugins.plugin(this.blockchain)) return false;
    return typeof this.chainId === 'string' && (this.chainId === '' || HEX_CHAIN_ID.test(this.chainId));
  }

  /** The stored JSON form, fields in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, NETWORK_FIELDS);
  }
}
