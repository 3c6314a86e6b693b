/** Networks a wallet, session or stored record can belong to. */
export type Network = 'mainnet' | 'chipnet' | 'testnet4';
/** Address handling also knows the local regression-test network. */
export type AddressNetwork = Network | 'regtest';

export const NETWORKS: readonly Network[] = ['mainnet', 'chipnet', 'testnet4'];

export type CashAddrPrefix = 'bitcoincash' | 'bchtest' | 'bchreg';

export function isNetwork(value: unknown): value is Network {
  return typeof value === 'string' && (NETWORKS as readonly string[]).includes(value);
}

export function cashAddrPrefixFor(network: AddressNetwork): CashAddrPrefix {
  switch (network) {
    case 'mainnet':
      return 'bitcoincash';
    case 'chipnet':
    case 'testnet4':
      return 'bchtest';
    case 'regtest':
      return 'bchreg';
  }
}
