/*
 * Draws the bridge dialog for moving an asset between Bitcoin Cash and another chain, in either
 * direction. State, validation and the transfer itself come from `useBridgeScreen`; the component
 * turns what it returns into text and sends clicks and typing back through its setters. The hook's
 * `step` picks the panel: form leads to review, confirming leads to busy, and busy ends in done or
 * error, with Back returning to the form. Because the fields live in the hook and not in the
 * panels, they are still filled in after Back. `onClose` is called here, while `onBroadcast` is
 * handed down and called by the hook.
 */
import { displayAmount, shortText, type BridgeSession, type TransferEnv } from '../transfer';
import { useBridgeScreen } from './useBridgeScreen';
import styles from './BridgeScreen.module.css';

/** What the wallet's transfer sheet hands the bridge screen it opens. */
export interface BridgeScreenProps<S = BridgeSession> {
  /**
   * Null is a normal value while the wallet starts. The screen still renders, with "Wallet
   * booting…" in place of the user's own address, but the hook keeps `ready` false, so the send
   * button stays disabled until a session arrives.
   */
  session: S | null;
  /** From its back button (not mid-transfer) and its "Done" and "Close" buttons. */
  onClose: () => void;
  /** Once a deposit or withdrawal has finished, before its "done" step. */
  onBroadcast: () => void;
}

/**
 * `env` is read once: the hook stores the first value it gets in state, so passing a different
 * object on a later render changes nothing until the screen is mounted again. Leaving it out gives
 * the hook an empty object, and each seam then falls back on its own.
 */
export interface BridgeScreenOwnProps extends BridgeScreenProps<BridgeSession> {
  /** Seams for the service, the JSON-RPC endpoint and the page's wallets; the app uses the defaults. */
  env?: TransferEnv;
}

/**
 * A row of toggle buttons of which the parent holds the selection; nothing is stored here. The
 * type parameter ties `value`, `options` and `onChange` together, so a state setter such as
 * `setMode` fits directly and a misspelt option value fails to compile.
 */
function Choice<T extends string>(props: {
  label: string;
  /**
   * Compared with `===` against each option to set `aria-pressed`. A value that matches no option
   * leaves every button unpressed.
   */
  value: T;
  /**
   * Pairs of value and visible text, drawn in this order. The value is also the React key, so it
   * must be unique within one group.
   */
  options: readonly (readonly [T, string])[];
  /**
   * Also runs when the pressed option is clicked again. With a plain state setter that does no
   * harm, since setting the same string changes nothing; a handler with side effects would have to
   * check for it.
   */
  onChange: (v: T) => void;
}) {
  return (
    <div role="group" aria-label={props.label} className={styles.choice}>
      {props.options.map(([value, text]) => (
        <button
          key={value}
          type="button"
          aria-pressed={props.value === value}
          onClick={() => props.onChange(value)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * Holds no state of its own: the constants below are worked out anew on each render from the
 * hook's values, so the wording follows the chosen direction, ledger and signer without any
 * syncing.
 */
export function BridgeScreen({ session, onClose, onBroadcast, env }: BridgeScreenOwnProps) {
  const b = useBridgeScreen(session, onBroadcast, env);
  const deposit = b.mode === 'deposit';
  // `chain` is undefined when no ledger could be resolved, so the dash keeps the header route
  // readable, as in "— → Bitcoin Cash".
  const chainText = b.chain ?? '—';
  const asset = b.ledger?.asset ?? '';
  // Built from the parsed atomic amount and not from the typed text, so the user sees the number
  // as it was understood. The test is against null and not truthiness because a bigint zero is
  // falsy. Review opens only while `ready` holds, which needs a non-null amount, so its lines have
  // a number to show.
  const amountShown = b.atomic !== null && b.ledger ? displayAmount(b.atomic, b.ledger.decimals) : null;
  const onEthereum = b.chain === 'Ethereum';
  // Chooses between the in-app and the external wallet wording in the review and busy panels. The
  // Tron test is needed because the signer choice is drawn for Ethereum deposits only: `signer`
  // starts as 'tolvane' and keeps that value when a Tron ledger is picked, and without the test a
  // Tron deposit would be announced as needing no external wallet.
  const inApp = deposit && b.chain !== 'Tron' && b.signer === 'tolvane';
  // Carries its own trailing space so the sentences below read well with or without an amount:
  // "Send 5 USDC from…" when one is parsed, "Send USDC from…" when the field holds nothing usable.
  const amountPart = amountShown !== null ? `${amountShown} ` : '';

  let note: string;
  // Tested first because a chain that is not enabled must not be described as usable in either
  // direction. With no ledger at all `enabled` is false too, and the note reads "— arrives in a
  // later step."
  if (!b.enabled) note = `${chainText} arrives in a later step.`;
  else if (deposit)
    note = `Send ${amountPart}${asset} from ${chainText} with your own wallet and receive the same ${asset} on Bitcoin Cash — same amount, no exchange needed.`;
  else
    note = `Send ${amountPart}${asset} from Bitcoin Cash and receive the same ${asset} on ${chainText} — same amount, no exchange needed.`;

  // Destination as worded in the review panel. The user's own wallet is named in words; any other
  // target is shortened from `target`, the trimmed text that is also passed to the transfer, and
  // not from the raw input field.
  const toText = deposit
    ? b.recipient === 'me'
      ? 'your Bitcoin Cash wallet'
      : shortText(b.target)
    : shortText(b.target);

  // One panel is mounted at a time, chosen by `step`. The back arrow is disabled only during
  // 'busy', so a running transfer can't be left through it. The done panel also tests `result`,
  // which is null until a transfer has finished, and takes its layout from `result.kind`: a
  // deposit shows the Bitcoin Cash hash, a withdrawal the `sourceTx`. In the busy panel an empty
  // `progress` falls back to "Working…", which covers the time before the first progress report.
  return (
    <div
      className={styles.screen}
      role="dialog"
      aria-modal="true"
      aria-label={deposit ? 'Deposit' : 'Withdraw'}
    >
      <header className={styles.header}>
        <button type="button" aria-label="Leave the bridge" disabled={b.step === 'busy'} onClick={onClose}>
          ←
        </button>
        <h2>{deposit ? 'Deposit' : 'Withdraw'}</h2>
        <span className={styles.route}>
          {deposit ? `${chainText} → Bitcoin Cash` : `Bitcoin Cash → ${chainText}`}
        </span>
      </header>

      {b.step === 'form' && (
        <div className={styles.body}>
          {b.service === 'checking' && (
            <p className={styles.note} role="status">
              Checking the bridge service…
            </p>
          )}
          {(b.service === 'unreachable' || b.service === 'not-configured') && (
            <div className={styles.serviceDown} role="alert">
              <p>
                {b.service === 'unreachable'
                  ? "The bridge service can't be reached right now, so deposits and withdrawals can't start. Nothing has been sent."
                  : 'This build has no bridge service set, so deposits and withdrawals are not available.'}
              </p>
              {b.service === 'unreachable' && (
                <button type="button" onClick={b.retryService}>
                  Try again
                </button>
              )}
            </div>
          )}
          <Choice
            label="Direction"
            value={b.mode}
            options={[
              ['deposit', 'Deposit'],
              ['withdraw', 'Withdraw'],
            ]}
            onChange={b.setMode}
          />
          <label className={styles.field}>
            <span>{deposit ? 'You deposit' : 'You withdraw'}</span>
            <select value={b.ledger?.key ?? ''} onChange={(e) => b.setSelectedKey(e.target.value)}>
              {b.ledgers.map((l) => (
                <option key={l.key} value={l.key}>
                  {`${l.asset} · ${l.chain}`}
                </option>
              ))}
            </select>
          </label>
          <label className={styles.field}>
            <span>Amount</span>
            <input
              inputMode="decimal"
              autoComplete="off"
              value={b.amountText}
              onChange={(e) => b.setAmountText(e.target.value)}
            />
          </label>

          {deposit ? (
            <>
              <p className={styles.caption}>Deposit to</p>
              <Choice
                label="Deposit to"
                value={b.recipient}
                options={[
                  ['me', 'My wallet'],
                  ['other', 'Someone else'],
                ]}
                onChange={b.setRecipient}
              />
              {b.recipient === 'me' ? (
                <p className={styles.mono}>
                  {session?.cashaddr ? shortText(session.cashaddr) : 'Wallet booting…'}
                </p>
              ) : (
                <input
                  aria-label="Bitcoin Cash address"
                  placeholder="Paste a Bitcoin Cash address (bitcoincash:q… / bchtest:q…)"
                  autoComplete="off"
                  spellCheck={false}
                  value={b.addressText}
                  onChange={(e) => b.setAddressText(e.target.value)}
                />
              )}
            </>
          ) : (
            <>
              <label className={styles.field}>
                <span>Send to</span>
                <input
                  placeholder={b.chain === 'Tron' ? 'T…' : '0x…'}
                  autoComplete="off"
                  spellCheck={false}
                  value={b.addressText}
                  onChange={(e) => b.setAddressText(e.target.value)}
                />
              </label>
              {b.ownForLedger && (
                <button type="button" onClick={() => b.setAddressText(b.ownForLedger!)}>
                  {`Use my Tolvane ${chainText} address`}
                </button>
              )}
              <button type="button" onClick={() => void b.useConnectedWallet()}>
                Use my connected wallet
              </button>
              {b.ownForLedger && (
                <p className={styles.note}>
                  {`Your Tolvane ${chainText} address (from this wallet): `}
                  <span className={styles.mono}>{b.ownForLedger}</span>
                </p>
              )}
            </>
          )}

          {deposit && onEthereum && (
            <>
              <p className={styles.caption}>Sign with</p>
              <Choice
                label="Sign with"
                value={b.signer}
                options={[
                  ['tolvane', 'My Tolvane wallet'],
                  ['external', 'External wallet'],
                ]}
                onChange={b.setSigner}
              />
              {b.signer === 'tolvane' && b.own && (
                <p className={styles.note}>{`Signs in-app from ${b.own.evm} — no external wallet.`}</p>
              )}
              {b.signer === 'tolvane' && b.own && (
                <p className={styles.note} role="status" aria-label="Ethereum account balance">
                  {`This account holds ${b.holdingsText ?? '…'}`}
                </p>
              )}
              {b.signer === 'external' && b.wallets.length > 1 && (
                <label className={styles.field}>
                  <span>Wallet</span>
                  <select value={b.rdns} onChange={(e) => b.setRdns(e.target.value)}>
                    <option value="">{`Auto (${b.wallets[0]!.name})`}</option>
                    {b.wallets.map((w) => (
                      <option key={w.rdns} value={w.rdns}>
                        {w.name}
                      </option>
                    ))}
                  </select>
                </label>
              )}
            </>
          )}

          <p className={styles.note}>{note}</p>
          <button type="button" className={styles.primary} disabled={!b.ready} onClick={b.review}>
            {deposit ? `Send ${asset} → Bitcoin Cash` : `Send ${asset} → ${chainText}`}
          </button>
        </div>
      )}

      {b.step === 'review' && (
        <div className={styles.body}>
          <p className={styles.caption}>Review</p>
          <dl className={styles.review}>
            <dt>You send</dt>
            <dd>{`${amountShown} ${asset} on ${deposit ? chainText : 'Bitcoin Cash'}`}</dd>
            <dt>You receive</dt>
            <dd>{`${amountShown} ${asset} on ${deposit ? 'Bitcoin Cash' : chainText}`}</dd>
          </dl>
          <p>{`to ${toText} · same amount · no exchange`}</p>
          <p className={styles.note}>
            {deposit
              ? inApp
                ? `ⓘ Tolvane will send this from your in-app ${chainText} account — no external wallet, no popup. (Your ${chainText} account needs a little ETH for the network fee.)`
                : `ⓘ Next, your ${chainText} wallet will ask you to confirm sending your ${asset}. Approve the prompts — the wallet may show it as a contract action, which is normal.`
              : `ⓘ Next, confirm with your Bitcoin Cash wallet. Your ${asset} then arrives on ${chainText} at the address above.`}
          </p>
          <div className={styles.actions}>
            <button type="button" onClick={b.backToForm}>
              Back
            </button>
            <button type="button" className={styles.primary} onClick={() => void b.confirm()}>
              Confirm &amp; send
            </button>
          </div>
        </div>
      )}

      {b.step === 'busy' && (
        <div className={styles.body} aria-busy="true">
          <p role="status">{b.progress || 'Working…'}</p>
          <p className={styles.note}>
            {`${
              deposit
                ? inApp
                  ? 'Signing in Tolvane — no external wallet.'
                  : 'Confirm the prompts in your wallet.'
                : 'Sending from your Bitcoin Cash wallet — this takes a moment.'
            } Don't close this while it's working.`}
          </p>
        </div>
      )}

      {b.step === 'done' && b.result && (
        <div className={styles.body}>
          {b.result.kind === 'deposit' ? (
            <>
              <p className={styles.big}>{`+${b.result.amount} ${b.result.asset} on Bitcoin Cash`}</p>
              <p>{`Received in ${b.recipient === 'me' ? 'your wallet' : shortText(b.target)}.`}</p>
              <p className={styles.caption}>Bitcoin Cash transaction</p>
              <p className={styles.mono}>{b.result.bchTxHash}</p>
            </>
          ) : (
            <>
              <p className={styles.big}>{`+${b.result.amount} ${b.result.asset} on ${b.result.chain}`}</p>
              <p>{`Received at ${shortText(b.target)}.`}</p>
              <p className={styles.caption}>{`${b.result.chain} transaction`}</p>
              <p className={styles.mono}>{b.result.sourceTx}</p>
            </>
          )}
          <button type="button" className={styles.primary} onClick={onClose}>
            Done
          </button>
        </div>
      )}

      {b.step === 'error' && (
        <div className={styles.body}>
          <p role="alert" className={styles.error}>
            {b.error}
          </p>
          <div className={styles.actions}>
            <button type="button" onClick={b.backToForm}>
              Back
            </button>
            <button type="button" onClick={onClose}>
              Close
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
