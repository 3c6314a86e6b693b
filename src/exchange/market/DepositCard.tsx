/*
 * Walks the user from a currency to an asset, a chain and an amount, then asks the bridge service
 * where to send the deposit. The ledger catalog is loaded when the card mounts; the picks narrow
 * it to one ledger, whose key goes into the quote request. Only the user's picks are state: the
 * currency, asset, chain and ledger in effect are worked out again on each render, with the first
 * entry as the default. Editing a field clears the quote and error on screen, since a quote
 * belongs to one ledger, amount and address.
 */
import { useEffect, useRef, useState } from 'react';
import { unifiedCurrencyOf, type CardLedger, type DepositCardQuote } from '../deposit-client';
import { formatDexNumber } from '../format';
import { useExchangeServices } from '../screen/services';
import css from './Market.module.css';

export interface DepositCardProps {
  /** The wallet's receiving address, prefilled when the field is still empty. */
  bchAddress?: string;
}

/**
 * A Set keeps first-seen order, so the options follow the catalog and its first entry becomes the
 * default.
 */
const distinct = (xs: readonly string[]) => [...new Set(xs)];

/** Quotes a stablecoin deposit through the bridge service. */
export function DepositCard({ bchAddress = '' }: DepositCardProps) {
  const services = useExchangeServices();
  const [catalog, setCatalog] = useState<{ ledgers: readonly CardLedger[]; live: boolean } | null>(null);
  // An empty string means "not picked"; the values derived below then fall back to the first
  // option.
  const [chosen, setChosen] = useState({ currency: '', asset: '', chain: '' });
  const [amount, setAmount] = useState('');
  const [address, setAddress] = useState(bchAddress);
  const [quote, setQuote] = useState<DepositCardQuote | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Read after each await, so that a reply arriving once the card is gone is dropped.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef: in development, React's Strict Mode runs the effect,
    // its cleanup and the effect once more on the same ref, which would otherwise stay false and
    // discard the catalog.
    alive.current = true;
    // The empty second handler keeps a failed load from becoming an unhandled rejection; the
    // catalog then stays null.
    services.fetchLedgers().then(
      (c) => {
        if (alive.current) setCatalog(c);
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, [services]);

  // An address that arrives after opening fills a field still empty.
  const [seenAddress, setSeenAddress] = useState(bchAddress);
  // Setting state during render makes React render again at once with the new values. Recording
  // the address as seen ends the cycle; without that the condition would stay true and the card
  // would render without end.
  if (bchAddress !== seenAddress) {
    setSeenAddress(bchAddress);
    // An address already in the field, typed or prefilled, is kept.
    if (!address) setAddress(bchAddress);
  }

  // Until the catalog arrives the list is empty, so the names below come out as '' and no ledger
  // is found, which keeps steps 4 and 5 off the screen.
  const ledgers = catalog?.ledgers ?? [];
  const currencies = distinct(ledgers.map((l) => unifiedCurrencyOf(l.asset)));
  const currency = chosen.currency || currencies[0] || '';
  const assets = distinct(ledgers.filter((l) => unifiedCurrencyOf(l.asset) === currency).map((l) => l.asset));
  // A pick counts only while the current currency offers it; otherwise the first asset is used.
  // The chain follows the same rule: with Tron and Ethereum on offer and nothing picked, it is
  // Tron.
  const asset = assets.includes(chosen.asset) ? chosen.asset : (assets[0] ?? '');
  const chains = distinct(ledgers.filter((l) => l.asset === asset).map((l) => l.chain));
  const chain = chains.includes(chosen.chain) ? chosen.chain : (chains[0] ?? '');
  // The chains were taken from this asset's own rows, so whenever there is a chain there is a
  // matching ledger.
  const ledger = ledgers.find((l) => l.asset === asset && l.chain === chain);
  // Empty text gives 0 and "1.2.3" gives NaN; neither is above 0, so both leave the button
  // disabled.
  const amountValue = Number(amount);
  const canQuote = !busy && amountValue > 0 && address.length > 0;

  const clearQuote = () => {
    setQuote(null);
    setError('');
  };
  const getQuote = async () => {
    if (!ledger || !canQuote) return;
    setBusy(true);
    clearQuote();
    // The amount is sent as the text typed, not as the parsed number. A refusal comes back as a
    // result with `ok` false and its message, which the alert shows.
    const out = await services.fetchDepositQuote(ledger.key, amount, address);
    if (!alive.current) return;
    setBusy(false);
    if (out.ok) setQuote(out.quote);
    else setError(out.error);
  };

  return (
    <section className={css.card} aria-label="Deposit">
      <div className={css.line}>
        <h3>Deposit → unified {currency || 'currency'}</h3>
        <span className={css.tag}>{catalog?.live ? 'live · correspondent' : 'demo catalog'}</span>
      </div>
      <label className={css.field}>
        1 · Currency
        <select
          value={currency}
          onChange={(e) => {
            // Asset and chain are reset along with the currency, so both fall back to the first
            // entries of the new lists.
            setChosen({ currency: e.target.value, asset: '', chain: '' });
            clearQuote();
          }}
        >
          <option value="" disabled>
            {ledgers.length ? '— pick a currency —' : 'loading…'}
          </option>
          {currencies.map((c) => (
            <option key={c}>{c}</option>
          ))}
        </select>
      </label>
      <label className={css.field}>
        2 · Asset
        <select
          value={asset}
          disabled={!currency || assets.length === 0}
          onChange={(e) => {
            // The currency on screen may be just the default, with '' in state. Storing it here
            // ties the picked asset to the currency it was picked under.
            setChosen((c) => ({ ...c, currency, asset: e.target.value, chain: '' }));
            clearQuote();
          }}
        >
          <option value="" disabled>
            {currency ? '—' : '— pick currency first —'}
          </option>
          {assets.map((a) => (
            <option key={a}>{a}</option>
          ))}
        </select>
      </label>
      <label className={css.field}>
        3 · Chain
        <select
          value={chain}
          disabled={!asset || chains.length === 0}
          onChange={(e) => {
            // Stores the displayed currency and asset too, for they may still be defaults the user
            // never touched.
            setChosen((c) => ({ ...c, currency, asset, chain: e.target.value }));
            clearQuote();
          }}
        >
          <option value="" disabled>
            {asset ? '—' : '— pick asset first —'}
          </option>
          {chains.map((c) => (
            <option key={c}>{c}</option>
          ))}
        </select>
      </label>
      {ledger && (
        <div className={css.field} role="group" aria-label="4 · Amount & your BCH address">
          <span>4 · Amount &amp; your BCH address</span>
          <div className={css.line}>
            <input
              aria-label="Amount"
              inputMode="decimal"
              placeholder="0.00"
              value={amount}
              onChange={(e) => {
                // Keeps digits and dots only, so "$25" becomes "25". A second dot can remain; the
                // check on amountValue handles that.
                setAmount(e.target.value.replace(/[^0-9.]/g, ''));
                clearQuote();
              }}
            />
            <span>
              {ledger.asset}·{ledger.chain}
            </span>
          </div>
          <input
            aria-label="BCH address"
            placeholder="bitcoincash: / bchtest: address receiving the USD"
            value={address}
            onChange={(e) => {
              // Trimming a pasted address also makes a field of mere spaces count as empty, both
              // for the button and for a wallet address that arrives later.
              setAddress(e.target.value.trim());
              clearQuote();
            }}
          />
          <button type="button" disabled={!canQuote} onClick={() => void getQuote()}>
            {busy ? 'Quoting…' : 'Get deposit address'}
          </button>
        </div>
      )}
      {error && (
        <p role="alert" className={css.warn}>
          {error}
        </p>
      )}
      {quote && ledger && (
        <div className={css.field} role="group" aria-label="5 · Send the deposit">
          <span>5 · Send the deposit</span>
          <div className={css.line}>
            <span>Send exactly</span>
            <span>
              {formatDexNumber(amountValue, 2)} {ledger.asset} on {ledger.chain}
            </span>
          </div>
          <code aria-label="Vault">{quote.vault}</code>
          <div className={css.line}>
            <span>Attested price</span>
            <span>
              {ledger.asset} is trading at ${formatDexNumber(quote.price, 4)}
            </span>
          </div>
          <div className={css.line}>
            <span>You will receive</span>
            <span>
              <b>
                {formatDexNumber(quote.credited, 2)} {currency}
              </b>{' '}
              at your BCH address
            </span>
          </div>
          {quote.note && <p className={css.notice}>{quote.note}</p>}
          <p className={css.notice}>
            The deposit credits unified {currency} — one unit backed by a diversified (issuer × chain)
            reserve. {ledger.asset}·{ledger.chain} becomes a reserve cell, not a separate tradable asset.
            Credit lands after the lock confirms on {ledger.chain}.
          </p>
        </div>
      )}
    </section>
  );
}
