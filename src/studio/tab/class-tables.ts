// The asset class taxonomy the studio tab explains.
import type { DisplayClassCode } from '../../protocol';

/**
 * Typing code as DisplayClassCode lets the tab hand a clicked row's code to setSelected without a
 * cast, since ClassKey includes those codes.
 */
export interface PresetRow {
  code: DisplayClassCode;
  name: string;
  axes: string;
}

/**
 * Array order is display order, and code serves as the React key, so a code may appear once per
 * list. Object.freeze is shallow: rows cannot be added or removed at run time, but the row objects
 * themselves are not frozen.
 */
export const MBA_PRESETS: readonly PresetRow[] = Object.freeze([
  { code: 'DEA', name: 'Direct Emission Asset', axes: 'Anyone mints · uncapped supply' },
  { code: 'PLA', name: 'Permissionless Limited Asset', axes: 'Anyone mints · capped supply' },
  { code: 'MUA', name: 'Managed Unlimited Asset', axes: 'Author controls emission · uncapped' },
  { code: 'MLA', name: 'Managed Limited Asset', axes: 'Author controls emission · capped' },
]);

/**
 * The rows follow the order of the backed list: permissionless before managed, and uncapped before
 * capped within each. PLT thus stands where PLA does, with the same axes text but no backing.
 */
export const NBA_PRESETS: readonly PresetRow[] = Object.freeze([
  { code: 'PUT', name: 'Permissionless Unlimited Token', axes: 'Anyone mints · uncapped supply' },
  { code: 'PLT', name: 'Permissionless Limited Token', axes: 'Anyone mints · capped supply' },
  { code: 'MUT', name: 'Managed Unlimited Token', axes: 'Author controls emission · uncapped' },
  { code: 'MLT', name: 'Managed Limited Token', axes: 'Author controls emission · capped' },
]);

/**
 * Adds the two family codes to the single classes, so that a family heading can open the same
 * detail view as a preset card.
 */
export type ClassKey = 'MBA' | 'NBA' | DisplayClassCode;

/**
 * All three are plain display text. The detail view splits name at its spaces to embolden the
 * initials, and shows fam and def as paragraphs without reading any markup in them.
 */
export interface ClassDescription {
  name: string;
  fam: string;
  def: string;
}

/**
 * The Record type makes the compiler reject the table when a ClassKey has no entry, so a new class
 * code must be described here before the build passes. The preset lists carry their own copy of
 * each class name, and nothing ties the two together: rename a class in both places. Neither table
 * feeds the wizard, which takes its class names from displayClassOf.
 */
export const ASSET_CLASS_DESCRIPTIONS: Readonly<Record<ClassKey, ClassDescription>> = Object.freeze({
  MBA: {
    name: 'Mathematically Backed Assets',
    fam: 'Family · backed',
    def: 'The backed family. Every unit carries a protocol-enforced backing rate to BCH, set at genesis and immutable — a fixed, redeemable claim on locked BCH. Redemption is the contract itself: no custodian, no off-switch. The strict-enforcement category (Layer 2b).',
  },
  NBA: {
    name: 'Non-Backed Assets',
    fam: 'Family · no peg',
    def: 'No backing mechanism — the contract locks no BCH at a fixed rate and there is no protocol redemption. Value is market-set. Tokens, memecoins, collectibles, and PoW-style coins all live here; fiat/stablecoins too (their backing is off-chain, unenforceable).',
  },
  DEA: {
    name: 'Direct Emission Asset',
    fam: 'MBA · flagship configuration',
    def: 'Counterparty-free backed currency — every unit carries its BCH backing inside its own UTXO, redeemable by your own spend. Permissionless mint, fixed rate, no supply cap. The hardest backing a currency has carried. Meridel / ASM eligible.',
  },
  PLA: {
    name: 'Permissionless Limited Asset',
    fam: 'MBA · capped reservoir',
    def: 'Backed like a DEA but with a hard supply cap at genesis. Once the reservoir is minted out the ASM goes inert, yet the BCH floor (PNV) stays redeemable forever.',
  },
  MUA: {
    name: 'Managed Unlimited Asset',
    fam: 'MBA · issuer-gated · uncapped',
    def: 'Issuer-gated, uncapped issuance with a protocol-enforced BCH floor + redemption — a rolling backed program. The home for a protocol-backed stablecoin (reserves enforced on-chain). No ASM.',
  },
  MLA: {
    name: 'Managed Limited Asset',
    fam: 'MBA · issuer-gated · capped',
    def: 'Issuer-gated and hard-capped, with a protocol-enforced BCH floor — a fixed slice of backed issuance. No ASM.',
  },
  PUT: {
    name: 'Permissionless Unlimited Token',
    fam: 'NBA · open-mint · uncapped',
    def: 'Anyone mints by spending into the covenant. No supply cap, no backing. Faucet / tap-to-earn / in-game currencies, community-mintable tokens.',
  },
  PLT: {
    name: 'Permissionless Limited Token',
    fam: 'NBA · open-mint · capped',
    def: 'Open-mint but hard-capped, no backing floor, no exclusive operator — Bitcoin / gold / silver-style direct-value assets: mined or extracted by anyone, finite, unbacked.',
  },
  MUT: {
    name: 'Managed Unlimited Token',
    fam: 'NBA · issuer-controlled · uncapped',
    def: 'Issuer-controlled, uncapped, no protocol backing — the default CashToken. Memecoins, governance / utility tokens, and fiat / "stablecoins" (backing claimed off-chain, unenforced → NBA, not MBA).',
  },
  MLT: {
    name: 'Managed Limited Token',
    fam: 'NBA · issuer-controlled · capped',
    def: 'Issuer-controlled and capped, no backing — fixed NFT collections, numbered editions, tickets, memberships, capped meme tokens.',
  },
});
