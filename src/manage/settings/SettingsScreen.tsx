/*
 * Draws the settings area as one component that swaps an index list for one of seven sections, the
 * open one being held in local state rather than in a route. Wallets, network and the optional
 * tools come from the root through props, and changes to them go back through callbacks, so the
 * root stays their owner. The font and the seed-backup status live in storage, which cannot tell
 * React about a write, so each write made here is followed by a state change that draws again.
 */
import { useReducer, useState, type ComponentType } from 'react';
import { CheckForUpdatesRow } from '../../ui/update/CheckForUpdatesRow';
import { APP_VERSION } from '../../ui/update/update-service';
import { BackArrowIcon } from '../../ui/widgets/icons';
import { confirmSeedBackup, isSeedBackupPending } from '../../keys/seed-backup';
import type { WindowRefusal } from '../../chain/spv-client';
import type { Account, KeyStore, SeedSummary, WalletSummary } from '../../keys/types';
import type { AppLauncher } from '../../platform/appLauncher';
import type { Network } from '../../util/network';
import { BUILD_SETTINGS } from '../../util/settings';
import type { StorageLike } from '../../util/storage';
import styles from '../Manage.module.css';
import type { ScanSessionLike } from '../scan/useScanForFunds';
import { RevealSecretPanel } from '../wallets/RevealSecretPanel';
import { WalletsSection, type KeystoreImportSlotProps } from '../wallets/WalletsSection';
import {
  BookIcon,
  DocumentIcon,
  DropIcon,
  GlobeIcon,
  InfoIcon,
  KeyIcon,
  LettersIcon,
  NodesIcon,
  PadlockIcon,
  PenIcon,
  ShieldKeyholeIcon,
  SlidersIcon,
  SproutIcon,
  WalletCardIcon,
} from './LineIcons';
import { NetworkGlyph } from './NetworkGlyph';
import {
  chooseFontDisplay,
  defaultAppLauncher,
  networkLabel,
  onChainNameLink,
  openBatterySettings,
  readFontDisplay,
  SETTINGS_NETWORKS,
  SETTINGS_SECTION_TITLES,
  walletsSubLine,
  type FontDisplay,
  type SettingsSection,
} from './settings-model';
import { SettingsRow } from './SettingsRow';

/**
 * Several optional members decide what is drawn: a missing `onLock` removes the lock button, a
 * missing `onSignMessage` leaves its row disabled, and a missing `headerWindow` removes the
 * rebuild row.
 */
export interface SettingsScreenProps {
  network: Network;
  session: ScanSessionLike | null | undefined;
  /**
   * Runs on a tap on any network row, the selected one included. The screen keeps no copy of the
   * choice, so the "selected" mark moves once the root passes a new `network`.
   */
  onNetwork(id: Network): void;
  onBack(): void;
  onLock?(): void;
  onSignMessage?(): void;
  /**
   * Without a store the Wallets section has an empty body and the recovery-phrase panel is not
   * drawn.
   */
  walletStore: KeyStore | null | undefined;
  wallets: WalletSummary[];
  /** Taken for the root's contract; the screen does not use it. */
  seeds?: SeedSummary[];
  activeWalletId: string | null;
  onSwitchWallet(id: string): void;
  onWalletAdded(account: Account): void;
  onWalletsChanged(): void;
  onConsolidate?(): void;
  onMultisig?(): void;
  onSweepFromSeed?(): void;
  multisigPendingCount?: number;
  /** Taken for the root's contract; no developer-wallet group is drawn. */
  devWallets?: readonly unknown[];
  activeDev?: string | null;
  /** Taken for the root's contract; unused. */
  onSwitchDev?(label: string): void;
  /** The encrypted-keystore import panel, handed in by the root. */
  KeystoreImport?: ComponentType<KeystoreImportSlotProps>;
  launcher?: AppLauncher;
  /**
   * Undefined and null differ: for the font, undefined falls back to the default storage, while
   * null means no storage at all, so reads give "ubuntu" and writes are skipped.
   */
  storage?: StorageLike | null;
  /** The app's on-chain name and the gateway that serves it; the build's settings by default. */
  onChainName?: { name: string; gateway: string };
  /** The network's header window: why it is refused, and the user's choice to build it afresh. */
  /** `onRebuild` settles when that attempt ends, built or not. */
  headerWindow?: { refusal: WindowRefusal | null; onRebuild(): Promise<void> | void } | null;
}

/** What the rebuild row says under its title, by why the window is refused. */
function rebuildSubLine(refusal: WindowRefusal | null): string {
  // Only this reason gets the warning, because rebuilding then means accepting a chain that
  // conflicts with the headers already verified. Null and every other refusal share the neutral
  // text below.
  if (refusal === 'diverged')
    return "The servers no longer have the chain this wallet verified. Build afresh only if you trust that the network itself moved on: the wallet then verifies from the servers' chain as it is now.";
  return "Forget the verified headers this wallet keeps and verify again from the servers' chain as it is now.";
}

/**
 * Hidden from screen readers, which would otherwise read the glyph out with the row's title. One
 * element can serve many rows because React elements are never mutated.
 */
const chevron = <span aria-hidden="true">›</span>;
const external = <span aria-hidden="true">↗</span>;

/**
 * `noopener` denies the opened page a handle on this window and `noreferrer` withholds the
 * referring address. With them `window.open` returns null even on success, so its result cannot be
 * used to detect a blocked popup.
 */
function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The settings index and its seven sections, opened in place. */
export function SettingsScreen(props: SettingsScreenProps) {
  // Not stored anywhere, so a fresh mount starts at the index.
  const [section, setSection] = useState<SettingsSection>('index');
  // The initialiser function makes the storage read happen on mount only. Later changes reach this
  // state through `pickFont`; a different `storage` prop alone does not cause a new read.
  const [font, setFont] = useState<FontDisplay>(() => readFontDisplay(props.storage));
  // Only a request to show the phrase: the panel also needs a pending backup and a wallet store.
  const [showingPhrase, setShowingPhrase] = useState(false);
  // True from the tap until the attempt settles. It lives here rather than in the row, so it
  // survives leaving the Network section and coming back while a rebuild runs.
  const [rebuilding, setRebuilding] = useState(false);
  // storage is read on every draw: a confirmed backup draws again to show it
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Undefined when the id is null or matches no wallet in the list; no backup is then reported as
  // pending.
  const activeWallet = props.wallets.find((w) => w.id === props.activeWalletId);
  // The pending mark is looked up by the wallet's address, not its id. When this is true
  // `activeWallet` is certainly defined, and TypeScript carries that over to the uses below as
  // long as both stay `const`.
  const backupPending = !!activeWallet && isSeedBackupPending(activeWallet.cashaddr, props.storage);
  const launcher = props.launcher ?? defaultAppLauncher();
  const { network, wallets } = props;
  // The fallback is for the pair as a whole: a passed object replaces both build settings, so a
  // name is not combined with a gateway from another source.
  const onChain = props.onChainName ?? {
    name: BUILD_SETTINGS.APP_ONCHAIN_NAME,
    gateway: BUILD_SETTINGS.NAME_GATEWAY_URL,
  };
  // Null when the name or gateway is blank or the gateway is not http(s), and the About section
  // then omits the row. The name is trimmed and lowercased and the gateway loses its trailing
  // slashes: " Demo " gives a path ending in "/qns/demo".
  const nameLink = onChainNameLink(onChain.name, onChain.gateway);

  // The first call stores the choice and switches the page attribute; the second updates the chips
  // and sub lines. Without `setFont` the page would change its face while the chips still marked
  // the old one. A failed write is swallowed, so the choice then lasts for this run only.
  const pickFont = (next: FontDisplay) => {
    chooseFontDisplay(next, props.storage);
    setFont(next);
  };

  // Shared by the index and the Security section. With no `onLock` this is undefined, which React
  // draws as nothing.
  const lockButton = props.onLock && (
    <button type="button" className={styles.row} onClick={props.onLock}>
      <PadlockIcon />
      <span className={styles.rowTitle}>Lock wallet</span>
    </button>
  );

  // Built on every render, whichever section is open, and drawn only when `body` picks it. The sub
  // lines therefore follow the current props and font without any state of their own.
  const index = (
    <>
      <div className={styles.card}>
        <SettingsRow
          icon={<WalletCardIcon />}
          title="Wallets"
          sub={walletsSubLine(wallets, network)}
          right={chevron}
          onClick={() => setSection('wallets')}
        />
        <SettingsRow
          icon={<ShieldKeyholeIcon />}
          title="Security"
          sub="Seed backup · PIN · biometric"
          right={chevron}
          onClick={() => setSection('security')}
        />
        <SettingsRow
          icon={<NodesIcon />}
          title="Network"
          sub={networkLabel(network)}
          right={chevron}
          onClick={() => setSection('network')}
        />
        <SettingsRow
          icon={<NodesIcon />}
          title="Notifications"
          sub="Push · battery · sounds"
          right={chevron}
          onClick={() => setSection('notifications')}
        />
        <SettingsRow
          icon={<SlidersIcon />}
          title="Advanced"
          sub="Sign message · CashFusion · dev wallets"
          right={chevron}
          onClick={() => setSection('advanced')}
        />
        <SettingsRow
          icon={<DropIcon />}
          title="Appearance"
          sub={font === 'fraunces' ? 'Fraunces serif' : 'Ubuntu Bold'}
          right={chevron}
          onClick={() => setSection('appearance')}
        />
        <SettingsRow
          icon={<BookIcon />}
          title="About"
          sub={`Tolvane ${APP_VERSION.version} · ${APP_VERSION.channel}`}
          right={chevron}
          onClick={() => setSection('about')}
        />
      </div>
      {lockButton}
    </>
  );

  // Called on the spot so that the switch can yield a value. There is no default case: a new
  // `SettingsSection` needs a case here as well as its title, or the screen shows a header with
  // nothing under it.
  const body = (() => {
    switch (section) {
      case 'index':
        return index;
      case 'wallets':
        // Missing callbacks are left out instead of being passed as undefined. `storage` is
        // compared with undefined rather than tested for truth, so that an explicit null still
        // reaches the section.
        return props.walletStore ? (
          <WalletsSection
            store={props.walletStore}
            wallets={wallets}
            network={network}
            session={props.session}
            activeWalletId={props.activeWalletId}
            activeDev={props.activeDev ?? null}
            onSwitchWallet={props.onSwitchWallet}
            onWalletAdded={props.onWalletAdded}
            onWalletsChanged={props.onWalletsChanged}
            {...(props.onConsolidate ? { onConsolidate: props.onConsolidate } : {})}
            {...(props.onMultisig ? { onMultisig: props.onMultisig } : {})}
            {...(props.onSweepFromSeed ? { onSweepFromSeed: props.onSweepFromSeed } : {})}
            multisigPendingCount={props.multisigPendingCount ?? 0}
            {...(props.KeystoreImport ? { KeystoreImport: props.KeystoreImport } : {})}
            launcher={launcher}
            {...(props.storage !== undefined ? { storage: props.storage } : {})}
          />
        ) : null;
      case 'security':
        // The row gets its sub line and tap handler only while a backup is pending; otherwise it
        // is plain status.
        return (
          <>
            <div className={styles.card}>
              <SettingsRow
                icon={<SproutIcon />}
                title="Seed backup"
                {...(backupPending
                  ? {
                      sub: `${activeWallet.label}: its words were never confirmed — tap to show them again`,
                      // Opens and does not toggle: a second tap leaves the panel open, and it goes
                      // away through its close or confirm action.
                      onClick: () => setShowingPhrase(true),
                    }
                  : {})}
                right={<span>{backupPending ? 'Not confirmed' : '✓ Complete'}</span>}
              />
              {backupPending && showingPhrase && props.walletStore && (
                <RevealSecretPanel
                  store={props.walletStore}
                  wallet={activeWallet}
                  onClose={() => setShowingPhrase(false)}
                  confirm={{
                    label: "I've written them down",
                    // The confirmation is written before the state changes, so the render they
                    // cause reads the new status. Once the backup no longer counts as pending, the
                    // panel and the row's tap handler both disappear.
                    onConfirm: () => {
                      confirmSeedBackup(activeWallet.cashaddr, props.storage);
                      // Without this the flag would stay set, and switching to another wallet with
                      // a pending backup would open its panel unasked.
                      setShowingPhrase(false);
                      redraw();
                    },
                  }}
                />
              )}
              <SettingsRow
                icon={<KeyIcon />}
                title="PIN / biometric"
                sub="Change PIN · toggle biometric — coming soon"
                right={<span className={styles.pill}>soon</span>}
                disabled
              />
            </div>
            {lockButton}
          </>
        );
      case 'network':
        // The list holds only networks the build enables, so a build with one network shows one
        // row.
        return (
          <div className={styles.card}>
            {SETTINGS_NETWORKS.map((n) => (
              <SettingsRow
                key={n.id}
                icon={<NetworkGlyph variant={n.id === 'mainnet' ? 'brand' : 'acid'} />}
                title={n.label}
                sub={
                  n.id === 'mainnet'
                    ? 'Real funds · beta — opt-in past the banner'
                    : 'Chipnet test coins · default'
                }
                right={n.id === network ? <span>● selected</span> : chevron}
                onClick={() => props.onNetwork(n.id)}
              />
            ))}
            {props.headerWindow && (
              <SettingsRow
                icon={<NodesIcon />}
                title="Build the header window afresh"
                sub={
                  rebuilding
                    ? "Building the header window afresh from the servers' chain…"
                    : rebuildSubLine(props.headerWindow.refusal)
                }
                right={chevron}
                disabled={rebuilding}
                onClick={() => {
                  // Set before the call so the row is disabled while the attempt runs.
                  // `Promise.resolve` also accepts an `onRebuild` that returns nothing, in which
                  // case the row is enabled again almost at once. A rejection is swallowed, and
                  // `finally` clears the flag either way; the outcome shows through a new
                  // `refusal` from the root.
                  setRebuilding(true);
                  // the row offers itself again once the attempt ends, with what it found
                  void Promise.resolve(props.headerWindow?.onRebuild())
                    .catch(() => {})
                    .finally(() => setRebuilding(false));
                }}
              />
            )}
          </div>
        );
      case 'notifications':
        // The result of `openBatterySettings` is dropped: off Android it is false and no page
        // opens, and the screen reports nothing.
        return (
          <>
            <div className={styles.card}>
              <SettingsRow
                icon={<NodesIcon />}
                title="Let Tolvane run unrestricted"
                sub="Open the system Battery settings so cosign requests + payment detection wake the app even while it's backgrounded"
                right={chevron}
                onClick={() => void openBatterySettings(launcher)}
              />
            </div>
            <p className={styles.note}>
              Push notification registration happens at app launch (pellum-push). The receive sound preference
              lives alongside incoming-payment detection on the Invoice panel.
            </p>
          </>
        );
      case 'advanced':
        return (
          <>
            <div className={styles.group}>Tools</div>
            <div className={styles.card}>
              <SettingsRow
                icon={<PenIcon />}
                title="Sign / verify message"
                sub="Prove ownership of an address by signing arbitrary text (BSM)"
                right={chevron}
                {...(props.onSignMessage ? { onClick: props.onSignMessage } : { disabled: true })}
              />
            </div>
          </>
        );
      case 'appearance':
        // `aria-pressed` is what tells assistive technology which font is active. "ubuntu" also
        // stands for a missing, unknown or unreadable stored value.
        return (
          <div className={styles.card}>
            <SettingsRow
              icon={<LettersIcon />}
              title="Display font"
              sub={font === 'fraunces' ? 'Fraunces serif' : 'Ubuntu Bold (default)'}
              right={
                <span className={styles.chips} role="group" aria-label="Display font">
                  <button
                    type="button"
                    className={styles.chip}
                    aria-pressed={font === 'ubuntu'}
                    onClick={() => pickFont('ubuntu')}
                  >
                    Ubuntu
                  </button>
                  <button
                    type="button"
                    className={styles.chip}
                    aria-pressed={font === 'fraunces'}
                    onClick={() => pickFont('fraunces')}
                  >
                    Fraunces
                  </button>
                </span>
              }
            />
          </div>
        );
      case 'about':
        // The name row shows the trimmed name in its original case, while its link uses the
        // lowercased form. The licences path is relative to the site root, so it opens from the
        // app's own origin.
        return (
          <div className={styles.card}>
            <SettingsRow
              icon={<InfoIcon />}
              title="Version"
              sub={`Tolvane ${APP_VERSION.version} · protocol ${APP_VERSION.protocol}`}
              right={<span className={styles.pill}>{APP_VERSION.channel}</span>}
            />
            <CheckForUpdatesRow />
            {nameLink && (
              <SettingsRow
                icon={<GlobeIcon />}
                title={onChain.name.trim()}
                sub="On-chain QNS name — resolves to the current PWA host"
                right={external}
                onClick={() => openExternal(nameLink)}
              />
            )}
            <SettingsRow
              icon={<DocumentIcon />}
              title="Licences"
              sub="WizardConnect library by its authors · LGPL-3.0-or-later"
              right={external}
              onClick={() => openExternal('/licenses/')}
            />
          </div>
        );
    }
  })();

  // Back goes up one level: from any section to the index, and from the index to the caller
  // through `onBack`.
  return (
    <div className={styles.screen}>
      <div className={styles.header}>
        <button
          type="button"
          className={styles.round}
          aria-label="Back"
          onClick={() => (section === 'index' ? props.onBack() : setSection('index'))}
        >
          <BackArrowIcon />
        </button>
        <h1 className={styles.title}>{SETTINGS_SECTION_TITLES[section]}</h1>
      </div>
      {body}
    </div>
  );
}
