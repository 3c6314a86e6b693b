import { ElectrumClient, type ElectrumClientEvents } from '@electrum-cash/network';
import { hashTransaction } from '@bitauth/libauth';
import { ElectrumNetworkProvider } from 'cashscript';
import { hexToBytes } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import { checkHeight, checkUnspentRows } from './answers';
import { ElectrumWsSocket } from './electrum-socket';
import { PLAIN_PROVIDER_SERVERS } from './endpoints';
import { ChainError } from './errors';
import type { WebSocketClass } from './pool';
import { scripthashOf, utxoOfRow } from './provider';
import type { ChainProvider, Utxo } from './types';

export interface ElectrumProviderOptions {
  /** ws:// or wss:// address of the server; defaults to the network's built-in one. */
  url?: string;
  /** Time allowed to open the socket and for the server to answer. */
  timeoutMs?: number;
  /** Defaults to the platform's WebSocket. */
  WebSocket?: WebSocketClass;
}

function checkUrl(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new ChainError('connect-failed', `not a WebSocket address: ${url}`);
  }
  if (protocol !== 'wss:' && protocol !== 'ws:') {
    throw new ChainError('connect-failed', `not a WebSocket address: ${url}`);
  }
}

// Electrum servers answer an unknown transaction with this error text.
const NO_SUCH_TX = /no such (mempool or blockchain )?transaction/i;

/**
 * The plain provider: the covenant toolkit's Electrum provider on one server, unverified.
 * It connects on first use and keeps the connection until `disconnect`.
 */
export class ElectrumProvider implements ChainProvider {
  readonly network: AddressNetwork;
  readonly url: string;
  private readonly inner: ElectrumNetworkProvider;
  private readonly client: ElectrumClient<ElectrumClientEvents>;
  private readonly timeoutMs: number;

  constructor(network: AddressNetwork, options: ElectrumProviderOptions = {}) {
    const url = options.url ?? PLAIN_PROVIDER_SERVERS[network];
    if (!url) throw new ChainError('no-endpoints', `no Electrum server for ${network}`);
    this.network = network;
    this.url = url;
    checkUrl(url);
    const socket = new ElectrumWsSocket(url, options.WebSocket, options.timeoutMs);
    // the client needs only the socket operations ElectrumWsSocket offers, not a full event emitter
    const client = new ElectrumClient<ElectrumClientEvents>(
      'tolvane',
      '1.4',
      socket as unknown as ConstructorParameters<typeof ElectrumClient>[2],
      { sendKeepAliveIntervalInMilliSeconds: 30000 },
    );
    this.client = client;
    this.timeoutMs = options.timeoutMs ?? 10000;
    this.inner = new ElectrumNetworkProvider(network, { electrum: client, manualConnectionManagement: true });
  }

  /**
   * One question on the connection, within the time-out. A server that lets it pass is dropped:
   * the connection closes (failing whatever else waits on it) and the next question opens a new one.
   */
  private async ask<T>(what: string, question: () => Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        void this.client.disconnect(true).catch(() => {});
        reject(new ChainError('request-timeout', `${this.url}: ${what} timeout`));
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([
        (async () => {
          await this.inner.connect();
          return question();
        })(),
        timeout,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Fails with code "bad-answer" when a row of the server's list is malformed. */
  async getUtxos(address: string): Promise<Utxo[]> {
    const method = 'blockchain.scripthash.listunspent';
    const answer = await this.ask(method, () =>
      this.inner.performRequest(method, scripthashOf(address), 'include_tokens'),
    );
    return checkUnspentRows(answer, method).map(utxoOfRow);
  }

  async getBlockHeight(): Promise<number> {
    return checkHeight(
      await this.ask('blockchain.headers.subscribe', () => this.inner.getBlockHeight()),
      'tip height',
    );
  }

  /** Fails with code "bad-answer" when the server answers other bytes than the transaction asked for. */
  async getRawTransaction(txid: string): Promise<string | undefined> {
    let answer: unknown;
    try {
      answer = await this.ask('blockchain.transaction.get', () => this.inner.getRawTransaction(txid));
    } catch (error) {
      if (error instanceof Error && NO_SUCH_TX.test(error.message)) return undefined;
      throw error;
    }
    if (answer === '' || answer === null || answer === undefined) return undefined;
    if (typeof answer !== 'string' || !/^(?:[0-9a-fA-F]{2})+$/.test(answer)) {
      throw new ChainError('bad-answer', `malformed transaction ${txid}: not hex`);
    }
    if (hashTransaction(hexToBytes(answer)) !== txid.toLowerCase()) {
      throw new ChainError('bad-answer', `transaction ${txid} from the server does not hash to its id`);
    }
    return answer;
  }

  /** Fails with code "bad-answer" when the node's answer is not the id of the bytes sent. */
  async sendRawTransaction(hex: string): Promise<string> {
    await this.inner.connect();
    const answer: unknown = await this.inner.sendRawTransaction(hex);
    // the node took the bytes, so they are hex
    const own = hashTransaction(hexToBytes(hex));
    if (typeof answer !== 'string' || answer.toLowerCase() !== own) {
      throw new ChainError('bad-answer', `broadcast answer is not ${own}, the id of the transaction sent`);
    }
    return own;
  }

  async performRequest(method: string, ...params: unknown[]): Promise<unknown> {
    return this.ask(method, () =>
      this.inner.performRequest(method, ...(params as (string | number | boolean)[])),
    );
  }

  async disconnect(): Promise<void> {
    await this.inner.disconnect();
  }
}
