import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import type { ChainProvider } from '../../chain/types';
import type { KeyStore } from '../../keys/types';
import { noteText, senderText } from '../format';
import { DEFAULT_MULTISIG_PATH, type MultisigDescriptor } from '../multisig';
import { prettyJson, type Pst } from '../pst';
import { afterSign, inboxAccountPath, userAddressHints, walletsOfChannel } from '../signing';
import type { CosignInboxItem, CosignStore } from '../store';
import { copyToClipboard, downloadJsonFile } from './dom';
import { CosignDiagnostics } from './parts';
import { SignPstModal, type SignTarget } from './SignPstModal';
import sheet from '../../ui/widgets/Sheet.module.css';

const CreateMultisigScreen = lazy(() =>
  import('./CreateMultisigScreen').then((m) => ({ default: m.CreateMultisigScreen })),
);
const ShareDescriptorScreen = lazy(() =>
  import('./ShareScreens').then((m) => ({ default: m.ShareDescriptorScreen })),
);
const ShareXpubModal = lazy(() => import('./ShareScreens').then((m) => ({ default: m.ShareXpubModal })));

export const COSIGN_BANNER_MS = 15_000;

export interface MultisigScreenProps {
  network: string;
  onBack: () => void;
  initialShowAdd?: boolean;
  focusChannelId?: string;
  focusRequestTxId?: string;
  fromSend?: boolean;
  keyStore?: KeyStore;
  cosign: CosignStore;
  /** Present only when the session has a chain provider. */
  broadcast?: (rawHex: string) => Promise<unknown>;
  /** The session's provider: the inputs of a request are checked against it before signing. */
  provider?: ChainProvider;
  knownWallets?: readonly { cashaddr: string; label: string }[];
  bchFiatRate?: number | null;
  currency?: string;
}

type Sub = { kind: 'main' } | { kind: 'create' } | { kind: 'share'; wallet: MultisigDescriptor };

export function MultisigScreen(p: MultisigScreenProps) {
  const { cosign, network } = p;
  const [sub, setSub] = useState<Sub>(p.initialShowAdd ? { kind: 'create' } : { kind: 'main' });
  const [showXpub, setShowXpub] = useState(false);
  const [target, setTarget] = useState<(SignTarget & { wallet?: MultisigDescriptor }) | null>(null);
  const [banner, setBanner] = useState('');
  const [lastSigned, setLastSigned] = useState<Pst | null>(null);
  const [lastTxid, setLastTxid] = useState<string | undefined>(undefined);
  const handledFocus = useRef('');
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cards = useRef(new Map<string, HTMLElement>());

  const walletId = p.keyStore?.getPrimaryId() ?? null;
  const canSign = p.keyStore !== undefined && walletId !== null;
  const wallets = cosign.descriptors.filter((d) => d.network === network);
  const pending = cosign.inbox.filter((i) => i.msg.kind === 'request' && i.handledAt === undefined);
  const handled = cosign.inbox.filter((i) => i.msg.kind === 'request' && i.handledAt !== undefined);
  const hints = useMemo(
    () => userAddressHints(p.knownWallets ?? [], cosign.descriptors, network),
    [p.knownWallets, cosign.descriptors, network],
  );

  const openInbox = (item: CosignInboxItem) => {
    const ws = walletsOfChannel(item.channelId, cosign.descriptors, cosign.sessions, network);
    const wallet = ws.find((w) => w.accountPath) ?? ws[0];
    setTarget({ from: 'inbox', item, path: inboxAccountPath(ws), ...(wallet ? { wallet } : {}) });
  };

  // a notification tap: scroll to the wallet, then open its request once it reaches the inbox
  const focusWallet = wallets.find((w) => cosign.sessions[w.label]?.ch === p.focusChannelId);
  useEffect(() => {
    if (p.focusChannelId === undefined || focusWallet === undefined) return;
    cards.current.get(focusWallet.label)?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [p.focusChannelId, focusWallet]);
  useEffect(() => {
    const ch = p.focusChannelId;
    const tx = p.focusRequestTxId;
    if (ch === undefined || tx === undefined || !canSign) return;
    const pair = `${ch}\n${tx}`;
    if (handledFocus.current === pair) return;
    const item = cosign.inbox.find(
      (i) => i.channelId === ch && i.msg.kind === 'request' && i.msg.txId === tx && i.handledAt === undefined,
    );
    if (item === undefined) return;
    handledFocus.current = pair;
    // the request may land after the tap: the dialog opens once the inbox holds it
    // eslint-disable-next-line react-hooks/set-state-in-effect
    openInbox(item);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.focusChannelId, p.focusRequestTxId, cosign.inbox, canSign]);

  useEffect(() => () => clearTimeout(bannerTimer.current), []);

  const onDone = (signed: Pst, channelId?: string, item?: CosignInboxItem) => {
    setTarget(null);
    void afterSign({
      signedPst: signed,
      ...(channelId !== undefined ? { channelId } : {}),
      ...(item !== undefined ? { item } : {}),
      ...(p.broadcast !== undefined ? { broadcast: p.broadcast } : {}),
      reply: cosign.reply,
    }).then((outcome) => {
      setLastSigned(signed);
      if (outcome.txid !== undefined) setLastTxid(outcome.txid);
      setBanner(`✓ ${outcome.banner}`);
      clearTimeout(bannerTimer.current);
      bannerTimer.current = setTimeout(() => setBanner(''), COSIGN_BANNER_MS);
    });
  };

  if (sub.kind === 'create') {
    return (
      <Suspense fallback={null}>
        <CreateMultisigScreen
          network={network}
          {...(p.keyStore !== undefined ? { keyStore: p.keyStore } : {})}
          {...(walletId !== null ? { walletId } : {})}
          onAdd={(d) => {
            cosign.addDescriptor(d);
            setSub({ kind: 'main' });
          }}
          onCancel={() => setSub({ kind: 'main' })}
        />
      </Suspense>
    );
  }
  if (sub.kind === 'share' && p.keyStore !== undefined && walletId !== null) {
    return (
      <Suspense fallback={null}>
        <ShareDescriptorScreen
          descriptor={sub.wallet}
          keyStore={p.keyStore}
          walletId={walletId}
          onClose={() => setSub({ kind: 'main' })}
        />
      </Suspense>
    );
  }

  return (
    <div className={sheet.sheet} aria-label="Multisig">
      <button type="button" aria-label="Back" onClick={p.onBack}>
        ←
      </button>
      <h1>Multisig</h1>
      <span>cosign v1</span>
      <p>
        Shared wallets co-signed with other devices over the aegis.cosign.v1 protocol. Add a wallet descriptor
        to listen for signature requests, and share your account xpub so co-signers can include you.
      </p>
      {p.fromSend && (
        <p>
          You're here from Send. Outgoing cosign initiation isn't built yet — for now, build a PST on another
          device and import it via <b>Sign from file / paste</b> below.
        </p>
      )}
      {banner !== '' && (
        <div role="status">
          <p>{banner}</p>
          {lastTxid !== undefined && (
            <button type="button" onClick={() => void copyToClipboard(lastTxid)}>
              Copy txid
            </button>
          )}
          {lastSigned !== null && (
            <>
              <button
                type="button"
                onClick={() =>
                  downloadJsonFile(
                    `aegis-pst-${lastSigned.id.slice(0, 8)}.signed.json`,
                    prettyJson(lastSigned),
                  )
                }
              >
                Save signed PST
              </button>
              <button type="button" onClick={() => void copyToClipboard(prettyJson(lastSigned))}>
                Copy signed PST
              </button>
            </>
          )}
        </div>
      )}
      <button type="button" disabled={!canSign} onClick={() => setShowXpub(true)}>
        Share my xpub
      </button>
      <button type="button" disabled={!canSign} onClick={() => setTarget({ from: 'file' })}>
        Sign from file / paste
      </button>

      <section aria-label="Wallets on this network">
        <h2>Wallets on this network</h2>
        {wallets.length === 0 && (
          <p>No multisig wallets yet. Add one below — you need the chain, m, and every co-signer's xpub.</p>
        )}
        {wallets.map((w) => {
          const s = cosign.sessions[w.label];
          return (
            <article
              key={w.label}
              aria-label={w.label}
              ref={(el) => {
                if (el) cards.current.set(w.label, el);
                else cards.current.delete(w.label);
              }}
            >
              <h3>{w.label}</h3>
              <div>
                {w.m}-of-{w.xpubs.length} · {w.chain} / {w.network}
              </div>
              <div>
                {s === undefined || s.status === 'opening'
                  ? 'opening…'
                  : s.status === 'open'
                    ? // an open channel the relays closed hears nothing: never "listening" then
                      s.closed === true
                      ? '○ not listening — the relays closed the channel'
                      : '● listening'
                    : `! ${s.err ?? ''}`}
              </div>
              <button type="button" disabled={!canSign} onClick={() => setSub({ kind: 'share', wallet: w })}>
                share
              </button>
              <button type="button" onClick={() => cosign.removeDescriptor(w.label)}>
                remove
              </button>
              <div>
                path:{' '}
                {w.accountPath
                  ? w.accountPath
                  : `${DEFAULT_MULTISIG_PATH} (legacy default — remove and re-add to pick a path)`}
              </div>
              {s !== undefined && s.ch !== '' && <div>ch: {s.ch}</div>}
              {s !== undefined && <CosignDiagnostics s={s} />}
            </article>
          );
        })}
        <button type="button" onClick={() => setSub({ kind: 'create' })}>
          + Add multisig wallet
        </button>
      </section>

      <section aria-label="Pending signature requests">
        <h2>Pending signature requests</h2>
        {pending.length === 0 && <p>Nothing waiting. A request from another co-signer will show up here.</p>}
        {pending.map((item) => (
          <article key={`${item.channelId}:${item.msg.txId}`} aria-label={`request ${item.msg.txId}`}>
            <div>{senderText(item.msg.from)}</div>
            <div>{new Date(item.msg.at).toLocaleString()}</div>
            {item.msg.kind === 'request' && noteText(item.msg.note) !== null && (
              <div>{noteText(item.msg.note)}</div>
            )}
            <div>tx: {item.msg.txId}</div>
            <button type="button" onClick={() => void cosign.decline(item)}>
              Decline
            </button>
            <button type="button" disabled={!canSign} onClick={() => openInbox(item)}>
              Sign
            </button>
          </article>
        ))}
      </section>

      {handled.length > 0 && (
        <section aria-label="You signed">
          <h2>You signed</h2>
          {handled.map((item) => (
            <article key={`${item.channelId}:${item.msg.txId}`}>
              <div>✓ Signed · from {senderText(item.msg.from)}</div>
              <div>{new Date(item.handledAt!).toLocaleTimeString()}</div>
              <div>
                Reply accepted by {item.handledResult?.relaysOk ?? 0} of{' '}
                {item.handledResult?.relaysTotal ?? 0} relay
                {item.handledResult?.relaysTotal === 1 ? '' : 's'}.
              </div>
              <div>tx: {item.msg.txId}</div>
              <button type="button" onClick={() => cosign.removeInboxItem(item)}>
                Clear from history
              </button>
            </article>
          ))}
        </section>
      )}

      <p>
        Each wallet above pins its own derivation path (chosen when you added it), so this device signs under
        the exact path whose xpub is in the co-signer set. BIP-48 <code>m/48'/145'/N'/0'</code> is Tolvane's
        default; Aegis-emitted sets usually want BIP-45 <code>m/45'/0'/0'</code>. Share my xpub below uses
        BIP-48 for new wallets you originate.
      </p>

      {showXpub && p.keyStore !== undefined && walletId !== null && (
        <Suspense fallback={null}>
          <ShareXpubModal keyStore={p.keyStore} walletId={walletId} onClose={() => setShowXpub(false)} />
        </Suspense>
      )}
      {target !== null && p.keyStore !== undefined && walletId !== null && (
        <SignPstModal
          target={target}
          network={network}
          keyStore={p.keyStore}
          walletId={walletId}
          canBroadcast={p.broadcast !== undefined}
          {...(target.wallet !== undefined
            ? { wallet: target.wallet, descriptorLabel: target.wallet.label }
            : {})}
          {...(p.provider !== undefined ? { provider: p.provider } : {})}
          userAddressHints={hints}
          {...(typeof p.bchFiatRate === 'number' ? { bchFiatRate: p.bchFiatRate } : {})}
          {...(p.currency !== undefined ? { currency: p.currency } : {})}
          onDecline={(item) => cosign.decline(item)}
          onClose={() => setTarget(null)}
          onDone={onDone}
        />
      )}
    </div>
  );
}
