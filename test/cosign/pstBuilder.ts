import { createHash } from 'node:crypto';

/**
 * Builds "aegis-multisig-tx" v1 files from the format's field list, as another wallet would send
 * them. The id text is written here by hand and hashed with node:crypto, so the code under test
 * is never used to make its own fixtures.
 */

export interface BuilderInput {
  txid: string;
  vout: number;
  value: number;
  branch: number;
  index: number;
}

export interface BuilderOutput {
  value: number;
  scriptHex: string;
  change?: boolean;
}

export interface BuilderFields {
  network?: string;
  m: number;
  xpubs: string[];
  inputs: BuilderInput[];
  outputs: BuilderOutput[];
  version?: number;
  locktime?: number;
  satPerByte?: number;
  fee?: number;
  sigs?: Record<string, string>;
  /** Members the format does not name; they must pass through. */
  extra?: Record<string, unknown>;
}

/** The id text: no blanks, fixed member order, xpubs sorted by character code. */
export function idText(f: {
  network: string;
  m: number;
  xpubs: string[];
  inputs: BuilderInput[];
  outputs: BuilderOutput[];
  version: number;
  locktime: number;
}): string {
  const xs = [...f.xpubs].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const q = (s: string) => `"${s}"`;
  return (
    `{"v":1,"chain":"bch","network":${q(f.network)},"m":${f.m},"xpubs":[${xs.map(q).join(',')}]` +
    `,"inputs":[${f.inputs.map((i) => `[${q(i.txid)},${i.vout},${i.value},${i.branch},${i.index}]`).join(',')}]` +
    `,"outputs":[${f.outputs.map((o) => `[${o.value},${q(o.scriptHex)}]`).join(',')}]` +
    `,"version":${f.version},"locktime":${f.locktime}}`
  );
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function buildPstObject(f: BuilderFields): Record<string, unknown> {
  const network = f.network ?? 'regtest';
  const version = f.version ?? 2;
  const locktime = f.locktime ?? 0;
  const id = sha256Hex(idText({ ...f, network, version, locktime }));
  return {
    kind: 'aegis-multisig-tx',
    v: 1,
    chain: 'bch',
    network,
    wallet: { m: f.m, n: f.xpubs.length, xpubs: f.xpubs },
    inputs: f.inputs,
    outputs: f.outputs,
    version,
    locktime,
    satPerByte: f.satPerByte ?? 1,
    fee: f.fee ?? 500,
    id,
    ...(f.sigs ? { sigs: f.sigs } : {}),
    ...f.extra,
  };
}

export function buildPstFile(f: BuilderFields): string {
  return JSON.stringify(buildPstObject(f), null, 2);
}
