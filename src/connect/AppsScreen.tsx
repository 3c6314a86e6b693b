/*
 * Drives the dApp connection flow of the wallet: browsing apps, entering or scanning a session
 * URI, answering a connection proposal and answering sign requests. AppsScreen holds the current
 * view and the URI text, and compares each new connection state with the last one it saw to decide
 * when to switch views. The exported child components get data and callbacks through props and
 * keep only local display state, such as chosen categories, an open scanner or whether a message
 * was read to its end. Pairing normally runs from the URI screen to the proposal preview and then
 * to the connected screen, while a new sign request takes over from whichever view is open.
 */
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { readsAsSecret } from '../ui/secret-text';
import { classifyUri } from '../ui/uri';
import { BackArrowIcon, ScanIcon } from '../ui/widgets/icons';
import type { Network } from '../util/network';
import type { ConnectActions, ConnectState } from './useConnect';
import {
  APP_CATEGORIES,
  BUILT_IN_APPS,
  CONNECT_NETWORK_LABELS,
  CONNECT_NETWORKS,
  CONNECT_PROTOCOL_COLORS,
  CONNECT_PROTOCOL_LABELS,
  NAME_GATEWAY_URL,
  connectAddressPrefix,
  detectConnectProtocol,
  groupedHex,
  nameGatewayUrl,
  signRequestView,
  type AppCategory,
  type ConnectProtocolView,
  type PreflightToken,
  type SignRequestView,
  type TokenLookup,
} from './view';
import { WholeAddress } from '../ui/widgets/WholeAddress';
import sheet from '../ui/widgets/Sheet.module.css';
import styles from './AppsScreen.module.css';

export interface AppsScreenProps {
  network: Network;
  onNetwork(network: Network): void;
  connect: { state: ConnectState; actions: ConnectActions };
  pendingConnectUri: string | null;
  onPendingConsumed(): void;
  /** The name gateway; the build setting by default. */
  gateway?: string;
  /** The wallet's registry: names and tickers of the categories a preview shows. */
  tokenInfo?: TokenLookup;
  /** Tells a wallet secret (seed phrase, private key) among scanned texts; the send flow's check by default. */
  isSecretText?: (text: string) => boolean;
  /** Opens the wallet's import; offered when a scan was a wallet secret. */
  onImportWallet?: () => void;
}

// the scanner and its decoder load only when opened
const LazyScanner = lazy(() =>
  import('../ui/widgets/QrScannerModal').then((m) => ({ default: m.QrScannerModal })),
);

/**
 * The screens AppsScreen can show, one at a time. The name alone is not enough for a sign request:
 * that view also needs a request in the connection state, otherwise rendering falls through to the
 * main screen.
 */
type View = 'main' | 'connect-uri' | 'app-preview' | 'session-ok' | 'sign-request';

/**
 * Display form shared by live sessions and by a proposal that is still waiting. For a session the
 * id is its topic, which Disconnect hands back to the actions; for a proposal it is the proposal
 * id as text.
 */
export interface SessionRow {
  id: string;
  name: string;
  glyph: string;
  proto: ConnectProtocolView;
  protoLabel: string;
  sub: string;
}

/**
 * Puts a comma before each group of three digits counted from the right, so 1234567n becomes
 * 1,234,567. It works on the bigint's own text, so large amounts lose no precision through a
 * number conversion.
 */
const grouped = (n: bigint) => n.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
/**
 * Returns the host, with the port if one is given, or an empty string when the URL is empty or
 * does not parse. The catch matters because this runs during rendering, where a throw would take
 * down the screen.
 */
function hostOf(url: string): string {
  try {
    return url ? new URL(url).host : '';
  } catch {
    return '';
  }
}

/**
 * noopener keeps the opened site from reaching this window through window.opener, and noreferrer
 * keeps the wallet page's address out of the request.
 */
const openExternal = (url: string) => window.open(url, '_blank', 'noopener,noreferrer');

/**
 * Maps sessions to rows in the order the state lists them. Only an explicit false in servedHere
 * marks a session as belonging to another wallet; undefined still reads as live. An empty peer
 * name falls back to a fixed label, and an empty URL to the name.
 */
function sessionRows(state: ConnectState): SessionRow[] {
  return state.sessions.map((s) => ({
    id: s.topic,
    name: s.peer.name || 'Untitled dApp',
    glyph: '⌬',
    proto: s.protocol,
    protoLabel: CONNECT_PROTOCOL_LABELS[s.protocol],
    sub: `${s.peer.url || s.peer.name} · ${s.servedHere === false ? 'connected to another wallet' : 'live'}`,
  }));
}

/**
 * Chooses one view per render through early returns, with the tabbed main screen last. The blocks
 * before those returns set state while rendering, so React renders again with the new view before
 * showing anything. Each one is guarded by a remembered value; without that guard the state update
 * would repeat on every render and loop.
 */
export function AppsScreen({
  network,
  onNetwork,
  connect,
  pendingConnectUri,
  onPendingConsumed,
  gateway,
  tokenInfo,
  isSecretText = readsAsSecret,
  onImportWallet,
}: AppsScreenProps) {
  const { state, actions } = connect;
  const [segment, setSegment] = useState<'discover' | 'connected'>('discover');
  const [view, setView] = useState<View>('main');
  const [uri, setUri] = useState('');
  // True from pressing Connect. For protocols that send a proposal it stays true after the pair
  // call resolves, so the preview can say it is still waiting; the proposal, an error, a failed
  // pairing or Back in the preview clears it.
  const [pairing, setPairing] = useState(false);
  // Kept only so the connected screen can name a protocol when the session list is still empty.
  const [lastProtocol, setLastProtocol] = useState<ConnectProtocolView>('wc');

  // view changes follow the manager's state, adjusted while rendering
  const [seenProposal, setSeenProposal] = useState(state.proposal);
  // Compares by reference, so each new proposal object counts as a change. When the proposal goes
  // back to null only the remembered value is updated and the view stays, which lets the approve
  // and reject handlers decide where to go next.
  if (state.proposal !== seenProposal) {
    setSeenProposal(state.proposal);
    if (state.proposal) {
      setPairing(false);
      // A proposal opens the preview only from these two views, so it does not push away a sign
      // request or the connected screen the user is looking at.
      if (view === 'main' || view === 'connect-uri') setView('app-preview');
    }
  }
  // Starts at null rather than at the prop, so a URI that is already pending on the first render
  // still counts as a change and fills the field.
  const [seenPending, setSeenPending] = useState<string | null>(null);
  if (pendingConnectUri !== seenPending) {
    setSeenPending(pendingConnectUri);
    if (pendingConnectUri !== null) {
      setUri(pendingConnectUri);
      setView('connect-uri');
    }
  }
  // Telling the parent waits for an effect because a component must not update another one while
  // rendering. By then the URI is already copied into local state, so the parent may clear its
  // own. Once it passes null, the remembered value resets too, and the same URI can be delivered
  // again later.
  useEffect(() => {
    if (pendingConnectUri !== null) onPendingConsumed();
  }, [pendingConnectUri, onPendingConsumed]);
  // Follows the request by id and not by object, so a rebuilt state holding the same request does
  // not force the view to switch again.
  const shownId = state.signRequest?.id ?? null;
  const [seenShown, setSeenShown] = useState<number | null>(null);
  if (shownId !== seenShown) {
    setSeenShown(shownId);
    // A new id brings the request forward from any view. When the request disappears, the screen
    // returns to main only if the request was still being shown, leaving other views undisturbed.
    if (shownId !== null) setView('sign-request');
    else if (view === 'sign-request') setView('main');
  }
  const [seenError, setSeenError] = useState(state.error);
  if (state.error !== seenError) {
    setSeenError(state.error);
    // An error ends the flow only while a proposal is previewed or a pairing is running. The main
    // screen is where the error text appears, hence the switch to it. Errors in other situations
    // leave the view alone, and clearing an error changes nothing but the remembered value.
    if (state.error && (view === 'app-preview' || pairing)) {
      setPairing(false);
      setView('main');
    }
  }

  const rows = sessionRows(state);

  if (view === 'sign-request' && state.signRequest) {
    // Built afresh on each render from the current network's address prefix, the wallet's own
    // locking bytecodes and the token registry, so a change in any of them shows in the preview.
    const v = signRequestView(
      state.signRequest,
      connectAddressPrefix(network),
      state.ownLockingBytecodes,
      tokenInfo,
    );
    // The request id serves as key, so the next request mounts a new preview. Without it, the
    // read-to-end flag and the expanded output list of one request would carry over to the next,
    // and a message could be approved unread.
    return (
      <SignRequestPreview
        key={state.signRequest.id}
        view={v}
        walletName={state.walletName}
        queued={state.queued}
        onApprove={() => void actions.approveSignRequest().finally(() => setView('main'))}
        onReject={() => {
          // The rejection is sent without waiting for it, and the view changes at once.
          void actions.rejectSignRequest('User rejected');
          setView('main');
        }}
      />
    );
  }

  if (view === 'connect-uri') {
    // Detected from the text as it stands on this render. It gates the Connect button, which also
    // stays disabled for four trimmed characters or fewer, during a pairing and until the manager
    // is ready, and it decides where a successful pairing leads.
    const detected = detectConnectProtocol(uri);
    return (
      <ConnectUriScreen
        uri={uri}
        onUri={setUri}
        isSecretText={isSecretText}
        {...(onImportWallet ? { onImportWallet } : {})}
        gateway={gateway ?? NAME_GATEWAY_URL}
        onBack={() => setView('main')}
        pairing={pairing}
        disabled={uri.trim().length <= 4 || pairing || !state.ready || detected === 'unknown'}
        onConfirm={() => {
          if (!state.ready) return;
          setPairing(true);
          setLastProtocol(detected);
          // Both success branches move on only if the URI screen is still open: the user may have
          // gone back, or the proposal may have arrived first and opened the preview already. A
          // failure only releases the button here.
          actions.pair(uri).then(
            () => {
              if (detected === 'wz') {
                // a WizardConnect dApp sends no proposal: its session is listed once paired
                setPairing(false);
                setSegment('connected');
                setView((v) => (v === 'connect-uri' ? 'main' : v));
              } else setView((v) => (v === 'connect-uri' ? 'app-preview' : v));
            },
            () => setPairing(false),
          );
        }}
      />
    );
  }

  if (view === 'app-preview') {
    const p = state.proposal;
    // The protocol is read from the requested methods: a proposal that includes bch_getBalance_V0
    // is shown as cc, any other as wc. The row is null until a proposal exists, which makes the
    // preview show its waiting text.
    const row: SessionRow | null = p
      ? {
          id: String(p.id),
          name: p.dApp.name || 'Untitled dApp',
          glyph: '⌬',
          proto: p.methods.includes('bch_getBalance_V0') ? 'cc' : 'wc',
          protoLabel: CONNECT_PROTOCOL_LABELS[p.methods.includes('bch_getBalance_V0') ? 'cc' : 'wc'],
          sub: `${p.dApp.url || p.dApp.name} · awaiting your approval`,
        }
      : null;
    return (
      <AppPreview
        row={row}
        verifiedOrigin={p?.verifiedOrigin}
        pairing={pairing}
        onBack={() => {
          // Back only leaves the preview; unlike Reject it sends the dApp no answer.
          setPairing(false);
          setView('connect-uri');
        }}
        onAllow={() => {
          // Stored before approval starts, because the proposal may be gone from the state by the
          // time the connected screen needs a protocol.
          if (row) setLastProtocol(row.proto);
          actions.approveSession().then(
            () => setView('session-ok'),
            () => setView('main'),
          );
        }}
        onReject={() => {
          void actions.rejectSession('User rejected');
          setPairing(false);
          setView('main');
        }}
      />
    );
  }

  // Shows the last session in the list. If the list is empty when approval resolves, a generic row
  // with the remembered protocol stands in, so the screen has something to render.
  if (view === 'session-ok') {
    return (
      <SessionConnectedView
        row={
          rows.at(-1) ?? {
            id: '',
            name: 'Connected',
            glyph: '⌬',
            proto: lastProtocol,
            protoLabel: CONNECT_PROTOCOL_LABELS[lastProtocol],
            sub: '',
          }
        }
        onDone={() => setView('main')}
      />
    );
  }

  return (
    <section className={sheet.sheet} aria-label="Apps">
      <h1>Apps</h1>
      <p>Discover · Connect</p>
      <div role="group" aria-label="Network">
        <span>Network</span>
        {CONNECT_NETWORKS.map((n) => (
          <button key={n} type="button" aria-pressed={n === network} onClick={() => onNetwork(n)}>
            {CONNECT_NETWORK_LABELS[n]}
          </button>
        ))}
      </div>
      <div role="tablist" aria-label="Apps view">
        <button
          type="button"
          role="tab"
          aria-selected={segment === 'discover'}
          onClick={() => setSegment('discover')}
        >
          Discover
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={segment === 'connected'}
          onClick={() => setSegment('connected')}
        >
          {rows.length > 0 ? `Connected · ${rows.length}` : 'Connected'}
        </button>
      </div>
      {state.missingProjectId && (
        <p role="alert">
          WalletConnect project ID not set. Set the build setting WC_PROJECT_ID and rebuild to pair
          WalletConnect and CashConnect apps.
        </p>
      )}
      {state.error && (
        <div role="alert">
          <span>{state.error.message}</span>
          <button type="button" onClick={actions.clearError}>
            dismiss
          </button>
        </div>
      )}
      {segment === 'connected' ? (
        <ConnectedTab
          sessions={rows}
          onConnect={() => {
            // Each fresh start drops the old error, a leftover pairing flag and the previous URI;
            // a flag left set would keep the Connect button disabled.
            actions.clearError();
            setPairing(false);
            setUri('');
            setView('connect-uri');
          }}
          onDisconnect={(topic) => void actions.disconnect(topic)}
        />
      ) : (
        <DiscoverTab onConnect={openExternal} />
      )}
    </section>
  );
}

/**
 * One list entry for both an app to open and a session to end. The button is disabled whenever
 * unavailable is not undefined, so even an empty reason disables it, and the reason doubles as its
 * tooltip. Its accessible label adds the name, since neighbouring rows share the same action word.
 */
export function DappRow(p: {
  glyph: string;
  name: string;
  proto: ConnectProtocolView;
  protoLabel: string;
  sub: string;
  live?: boolean;
  action: string;
  forward?: boolean;
  /** Why the row cannot act (no address in this build, say); the button is then disabled. */
  unavailable?: string;
  onAction(): void;
}) {
  return (
    <li className={styles.dapp} aria-label={p.name}>
      <span aria-hidden="true">{p.glyph}</span>
      <strong>{p.name}</strong>
      <span style={{ color: CONNECT_PROTOCOL_COLORS[p.proto] }}>{p.protoLabel}</span>
      {p.live && <span>Live</span>}
      <span>{p.sub}</span>
      <button
        type="button"
        onClick={p.onAction}
        aria-label={`${p.action} ${p.name}`}
        disabled={p.unavailable !== undefined}
        title={p.unavailable}
      >
        {p.action}
        {p.forward ? ' →' : ''}
      </button>
    </li>
  );
}

/**
 * Lists the sessions with two-letter protocol labels in place of the full label the row carries.
 * The row id is both the React key and the topic passed to onDisconnect, so it has to be unique.
 */
export function ConnectedTab(p: {
  sessions: SessionRow[];
  onConnect(): void;
  onDisconnect(topic: string): void;
}) {
  return (
    <div>
      <div>
        <h2>Connect an app</h2>
        <p>
          Scan a QR or paste a session URI — auto-detects the protocol. One transaction preview before you
          sign.
        </p>
        <button type="button" onClick={p.onConnect}>
          Scan
        </button>
        <span>WalletConnect</span> <span>CashConnect</span>
      </div>
      <h3>
        Active sessions <span>{p.sessions.length}</span>
      </h3>
      {p.sessions.length === 0 ? (
        <p>No active sessions.</p>
      ) : (
        <ul aria-label="Active sessions">
          {p.sessions.map((s) => (
            <DappRow
              key={s.id}
              glyph={s.glyph}
              name={s.name}
              proto={s.proto}
              protoLabel={s.proto === 'wc' ? 'WC' : s.proto === 'cc' ? 'CC' : 'WZ'}
              sub={s.sub}
              live
              action="Disconnect"
              onAction={() => p.onDisconnect(s.id)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

export function DiscoverTab(p: { onConnect(url: string): void }) {
  // All categories start selected. The initialiser is a function, so the set is built once and not
  // on every render.
  const [selected, setSelected] = useState<Set<AppCategory>>(() => new Set(APP_CATEGORIES.map((c) => c.id)));
  const shown = APP_CATEGORIES.filter((c) => selected.has(c.id));
  const toggle = (id: AppCategory) =>
    setSelected((s) => {
      // Copies the set before changing it: React compares state by reference and would skip the
      // render if the same set came back modified.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return (
    <div>
      <div role="group" aria-label="Filter apps by category (multi-select)">
        {APP_CATEGORIES.map((c) => (
          <button key={c.id} type="button" aria-pressed={selected.has(c.id)} onClick={() => toggle(c.id)}>
            {c.label}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p>Pick a category to discover apps.</p>
      ) : (
        shown.map((c) => {
          const apps = BUILT_IN_APPS.filter((a) => a.category === c.id);
          // A selected category without apps gets neither a heading nor an empty list, though it
          // still counts towards the number that decides whether headings are shown.
          if (apps.length === 0) return null;
          // Headings appear only with more than one category selected. App names act as keys, so
          // they must be unique within a category. An app without a URL keeps its row, but with a
          // disabled button and a reason.
          return (
            <div key={c.id}>
              {shown.length > 1 && <h3>{c.label}</h3>}
              <ul aria-label={c.label}>
                {apps.map((a) => (
                  <DappRow
                    key={a.name}
                    {...a}
                    forward
                    {...(a.url ? {} : { unavailable: 'No address for this site in this build' })}
                    onAction={() => a.url && p.onConnect(a.url)}
                  />
                ))}
              </ul>
            </div>
          );
        })
      )}
      <p>
        Community-built, external apps — shown for convenience. Tolvane endorses none and ships no blessed
        list (ADR-0008); add or remove your own.
      </p>
    </div>
  );
}

/**
 * The back button is drawn only when a handler is given. The sign request screen passes none,
 * leaving Approve and Reject as its ways out.
 */
function Header(p: { title: string; step: string; onBack?: () => void }) {
  return (
    <header>
      {p.onBack && (
        <button type="button" aria-label="Back" onClick={p.onBack}>
          <BackArrowIcon />
        </button>
      )}
      <h1>{p.title}</h1>
      <span>{p.step}</span>
    </header>
  );
}

/**
 * The parent owns the text; this screen reports edits and scans through onUri. Non-empty text
 * yields one of two panels: a site link if the gateway resolves it as a name, otherwise the
 * detected protocol or a hint that it is unknown.
 */
export function ConnectUriScreen(p: {
  uri: string;
  onUri(text: string): void;
  onBack(): void;
  onConfirm(): void;
  pairing: boolean;
  disabled: boolean;
  gateway: string;
  isSecretText?: (text: string) => boolean;
  onImportWallet?: () => void;
}) {
  const [scanning, setScanning] = useState(false);
  // Remembers only that a secret was scanned, not the scanned text itself.
  const [secretScanned, setSecretScanned] = useState(false);
  const isSecret = p.isSecretText ?? readsAsSecret;
  const text = p.uri.trim();
  // Null for an empty field as well as for text that is not a name. A non-null result hides the
  // protocol panel.
  const site = text ? nameGatewayUrl(text, p.gateway) : null;
  const proto = detectConnectProtocol(p.uri);
  const gatewayHost = hostOf(p.gateway);
  return (
    <section className={sheet.sheet} aria-label="Connect app">
      <Header title="Connect app" step="URI" onBack={p.onBack} />
      <p>
        Paste a WalletConnect or CashConnect session URI, or scan a QR code — the protocol is auto-detected
        from the prefix. You can also paste a <b>BCH name</b> (e.g. <b>halvenna.asm</b>) to open its site.
      </p>
      <label>
        Session URI or BCH name
        <textarea
          value={p.uri}
          onChange={(e) => p.onUri(e.target.value)}
          placeholder={'wc:abc123…@2?relay-protocol=irn\nbchconnect:…\nor a BCH name — halvenna.asm'}
        />
      </label>
      <button type="button" onClick={() => setScanning(true)}>
        <ScanIcon /> Scan QR
      </button>
      {scanning && (
        <Suspense fallback={null}>
          <LazyScanner
            open
            title="Scan session URI"
            hint="Scan the QR shown on the dApp's Connect dialog."
            onCancel={() => setScanning(false)}
            onResult={(t) => {
              setScanning(false);
              // Connection URIs are recognised first, so the secret check sees only what is left
              // over. Both the connect branch and the plain text branch also take down a notice
              // from an earlier scan.
              const c = classifyUri(t);
              if (c.kind === 'connect') {
                setSecretScanned(false);
                p.onUri(c.raw);
              } else if (isSecret(t)) {
                // a seed phrase or key is never written into the field, shown or kept
                setSecretScanned(true);
              } else {
                setSecretScanned(false);
                p.onUri(t.trim());
              }
            }}
          />
        </Suspense>
      )}
      {secretScanned && (
        <div role="alert" className={styles.secretNotice}>
          <p>
            This looks like a wallet secret (a seed phrase or a private key). It was not copied and is not
            shown; import it as a wallet instead.
          </p>
          {p.onImportWallet && (
            <button type="button" onClick={p.onImportWallet}>
              Import a wallet
            </button>
          )}
          <button type="button" onClick={() => setSecretScanned(false)}>
            Dismiss
          </button>
        </div>
      )}
      {text && site && (
        <div>
          <span>BCH name · site</span>
          <p>
            A Bitcoin Cash Domain Name — opens its website via the {gatewayHost} gateway (read-only; not a
            wallet connection).
          </p>
          <button type="button" onClick={() => openExternal(site)}>
            Open {text.toLowerCase()} ↗
          </button>
        </div>
      )}
      {text && !site && (
        <div>
          <span role="status" data-warning={proto === 'unknown' || undefined}>
            {proto === 'unknown' ? 'Unknown protocol' : CONNECT_PROTOCOL_LABELS[proto]}
          </span>
          {proto === 'unknown' && (
            <p>
              URI format not recognised — check the app&apos;s share/connect screen, or paste a BCH name like{' '}
              <b>halvenna.asm</b>
            </p>
          )}
        </div>
      )}
      <p>
        On a device, Scan opens the camera to read a QR code directly. Camera scanning needs the device
        build&apos;s native scanner.
      </p>
      <button type="button" onClick={p.onBack}>
        Cancel
      </button>
      <button type="button" disabled={p.disabled} onClick={p.onConfirm}>
        {p.pairing ? 'Pairing…' : 'Connect →'}
      </button>
    </section>
  );
}

export function AppPreview(p: {
  row: SessionRow | null;
  verifiedOrigin?: string | undefined;
  pairing: boolean;
  onBack(): void;
  onAllow(): void;
  onReject(): void;
}) {
  // Without a row there is nothing to approve, so only Back is offered. The wording tells a
  // pairing in progress from a proposal that did not come.
  if (!p.row) {
    return (
      <section className={sheet.sheet} aria-label="App preview">
        <Header title="App preview" step="connecting" onBack={p.onBack} />
        <p>
          {p.pairing ? 'Waiting for the dApp to send its connection proposal…' : 'No proposal received yet.'}
        </p>
      </section>
    );
  }
  return (
    <section className={sheet.sheet} aria-label="App preview">
      <Header title="App preview" step="review" onBack={p.onBack} />
      <span aria-hidden="true">{p.row.glyph}</span>
      <strong>{p.row.name}</strong>
      <span style={{ color: CONNECT_PROTOCOL_COLORS[p.row.proto] }}>{p.row.protoLabel}</span>
      <p>{p.row.sub}</p>
      {p.verifiedOrigin ? (
        <p>Origin checked by the relay: {p.verifiedOrigin}</p>
      ) : (
        <p role="note">The relay could not check this app&apos;s origin: make sure you opened it yourself.</p>
      )}
      <h3>This app will be able to</h3>
      <ul>
        <li>
          Request transaction signing <span>✓ with preview</span>
        </li>
        <li>
          Read your BCH address <span>✓</span>
        </li>
        <li>
          Read your token address <span>✓</span>
        </li>
      </ul>
      <p>
        Every sign request shows a full transaction preview — you approve or reject each one before anything
        is broadcast. Tolvane never auto-signs.
      </p>
      <button type="button" onClick={p.onReject}>
        Reject
      </button>
      <button type="button" onClick={p.onAllow}>
        Allow
      </button>
    </section>
  );
}

export function SessionConnectedView(p: { row: SessionRow; onDone(): void }) {
  return (
    <section className={sheet.sheet} aria-label="Connected">
      <h1>Connected</h1>
      <span aria-hidden="true">✓</span>
      <strong>{p.row.name}</strong>
      <p>{p.row.protoLabel} · active</p>
      <p>
        Session established. The app can now send signing requests — each will show a full preview before you
        approve.
      </p>
      <button type="button" onClick={p.onDone}>
        Back to Apps
      </button>
    </section>
  );
}

/** A token as the user checks it: the registry's name when the wallet knows it, and the whole category. */
function TokenLine({ t }: { t: PreflightToken }) {
  // The NFT part appears only when a capability is set, and the amount only above zero, so a pure
  // NFT shows no "0". The amount is the raw integer with no decimals applied. The category is
  // printed in full even for known tokens.
  const nft = t.capability ? ` · NFT ${t.capability}` : '';
  return (
    <span className={styles.token}>
      <span>
        {t.known ? `${t.known.name} (${t.known.ticker})` : 'Token not in your registry'}
        {t.amount > 0n ? ` · ${grouped(t.amount)}` : ''}
        {nft}
      </span>
      <span className={styles.category}>category {groupedHex(t.category)}</span>
    </span>
  );
}

/**
 * The "|| undefined" drops the attribute when there is no warning; React would write a plain false
 * out as data-warning="false", which an attribute selector still matches.
 */
function Row(p: { label: string; children: ReactNode; warn?: boolean }) {
  return (
    <li aria-label={p.label} data-warning={p.warn || undefined}>
      <span>{p.label}</span> <span>{p.children}</span>
    </li>
  );
}

/** The whole message in a box of its own; tells once the user has scrolled to its end. */
function MessageBox(p: { view: Extract<SignRequestView, { type: 'sign-message' }>; onEnd(): void }) {
  const { message } = p.view;
  const box = useRef<HTMLPreElement>(null);
  const { onEnd } = p;
  // Allows two pixels of slack because scrollTop can be fractional. With a box 300 high and 900 of
  // content, the end counts as reached from a scroll position of 598. Content that fits passes at
  // position 0, which is why the same check also runs once after layout, when no scroll event
  // would ever fire.
  const check = useCallback(() => {
    const el = box.current;
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - 2) onEnd();
  }, [onEnd]);
  // a message that fits is read at once
  useLayoutEffect(check, [check, message.text]);
  return (
    <>
      <p>
        {message.form === 'text'
          ? `${message.length} ${message.length === 1 ? 'character' : 'characters'}`
          : `${message.length} ${message.length === 1 ? 'byte' : 'bytes'}, shown as hexadecimal: not plain text`}
      </p>
      <pre
        ref={box}
        aria-label="Message"
        tabIndex={0}
        onScroll={check}
        style={{ maxHeight: '40vh', overflowY: 'auto', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {message.text}
      </pre>
    </>
  );
}

/**
 * Shows what will be signed and holds back approval of a message until it has been scrolled to the
 * end. Transactions get the pre-flight list when the view carries one, and their detail text
 * either way. Reject is available at all times.
 */
export function SignRequestPreview(p: {
  view: SignRequestView;
  walletName?: string;
  queued?: number;
  onApprove(): void;
  onReject(): void;
}) {
  const { view } = p;
  const [allOutputs, setAllOutputs] = useState(false);
  // Starts true for everything but messages, and only ever goes from false to true, so scrolling
  // back up does not lock the button again.
  const [readToEnd, setReadToEnd] = useState(view.type !== 'sign-message');
  // Kept stable so that MessageBox does not rebuild its check and run its layout effect again on
  // each render.
  const onEnd = useCallback(() => setReadToEnd(true), []);
  const pre = view.type === 'sign-tx' ? view.preflight : null;
  // The first four outputs show until the list is expanded. The slice starts at 0, so the index in
  // each label matches the output's position in the transaction.
  const outs = pre ? (allOutputs ? pre.outputs : pre.outputs.slice(0, 4)) : [];
  // Six outputs give 2 hidden ones; three give -1, which is why the expand button also tests for
  // more than zero.
  const more = pre ? pre.outputs.length - 4 : 0;
  // A null fee leaves its row out. A negative one means the outputs are worth more than the inputs
  // and is shown with its sign flipped as a warning: -250n reads as exceeding by 250 bits.
  // Recipients starting with "script:" lose that seven-character prefix and appear as grouped hex,
  // the rest as whole addresses.
  return (
    <section className={sheet.sheet} aria-label="Sign request">
      <Header title="Sign request" step={view.appName} />
      <span aria-hidden="true">⌬</span>
      <strong>{view.appName}</strong>
      <span>
        {view.type === 'sign-message'
          ? 'Signing request · message preview'
          : 'Signing request · transaction preview'}
      </span>
      {p.queued ? <p role="status">{p.queued} more waiting</p> : null}
      {p.walletName ? (
        <p>
          {view.type === 'sign-message' ? 'Signed with the wallet ' : 'Paid from the wallet '}
          <strong>{p.walletName}</strong>
        </p>
      ) : null}
      <h3>Requested action</h3>
      <p>{view.summary}</p>
      {pre && (
        <>
          <h3>Pre-flight</h3>
          <ul aria-label="Pre-flight">
            {outs.map((o, i) => (
              <Row
                key={i}
                label={`${pre.outputs.length === 1 ? 'Recipient' : `Output ${i}`}${o.hasToken ? ' · token' : ''}`}
              >
                <span className={styles.recipient}>
                  {o.recipient.startsWith('script:') ? (
                    <span className={styles.category}>script {groupedHex(o.recipient.slice(7))}</span>
                  ) : (
                    <WholeAddress address={o.recipient} />
                  )}
                </span>
                {o.own && ' (you)'}
                {o.bits > 0n && ` ${grouped(o.bits)} bits`}
                {o.token && <TokenLine t={o.token} />}
              </Row>
            ))}
            {more > 0 && !allOutputs && (
              <li>
                <button type="button" onClick={() => setAllOutputs(true)}>
                  …{more} more {more === 1 ? 'output' : 'outputs'}
                </button>
              </li>
            )}
            <Row label="You spend">
              {grouped(pre.ownInputBits)} bits
              {pre.ownInputTokens.map((t, i) => (
                <TokenLine key={i} t={t} />
              ))}
            </Row>
            <Row label="Returns to you">
              {grouped(pre.returnBits)} bits
              {pre.returnTokens.map((t, i) => (
                <TokenLine key={i} t={t} />
              ))}
            </Row>
            {pre.feeBits !== null &&
              (pre.feeBits < 0n ? (
                <Row label="Fee" warn>
                  outputs exceed inputs by {grouped(-pre.feeBits)} bits
                </Row>
              ) : (
                <Row label="Fee">{grouped(pre.feeBits)} bits</Row>
              ))}
            {(pre.anyTokenInput || pre.anyTokenOutput) && (
              <Row label="Tokens">
                {[pre.anyTokenInput && 'spends token UTXOs', pre.anyTokenOutput && 'creates token outputs']
                  .filter(Boolean)
                  .join(' · ')}
              </Row>
            )}
          </ul>
        </>
      )}
      {view.type === 'sign-message' ? <MessageBox view={view} onEnd={onEnd} /> : <p>{view.detail}</p>}
      {!readToEnd && <p role="status">Scroll to the end of the message to approve it.</p>}
      <button type="button" onClick={p.onReject}>
        Reject
      </button>
      <button type="button" disabled={!readToEnd} onClick={p.onApprove}>
        Approve &amp; sign
      </button>
    </section>
  );
}
