/** Networks a wallet, session or stored record can belong to. */
export type Network = 'mainnet' | 'chipnet' | 'testnet4';
/** Address handling also knows the local regression-test network. */
export type AddressNetwork = Network | 'regtest';

export const NETWORKS: readonly Network[] = ['mainnet', 'chipnet', 'testnet4'];

export type CashAddrPrefix = 'bitcoincash' | 'bchtest' | 'bchreg';

export function isNetwork(value: unknown): value is Network {
  return typeof value === 'string' && (NETWORKS as readonly string[]).includes(value);
}

/** The CashAddr prefix of a network; any network text other than mainnet and regtest gets "bchtest". */
export function cashAddrPrefixFor(network: AddressNetwork | (string & {})): CashAddrPrefix {
  switch (network) {
    case 'mainnet':
      return 'bitcoincash';
    case 'regtest':
      return 'bchreg';
    default:
      return 'bchtest';
  }
}
