// State and calls for the register-and-publish modal.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  PUBLISH_ROAD,
  addDescriptorToken,
  chipnetOracleKeyHex,
  chipnetPriceAttestation,
  publishToRegistry,
  termsOfToken,
  verifyDescriptorReservoir,
  type DescriptorCheck as ReservoirVerification,
  type PublishErrorInfo,
  type RegisteredToken,
  type WalletSession,
} from '../../protocol';
import type { RegistryVersionTable } from '../registry-read';
import {
  canDerive,
  checkReadiness,
  descriptorFromForm,
  emptyAssetForm,
  isValidFounderFeePct,
  pctToBps,
  publishTarget,
  scanUnregisteredHoldings,
  validateDescriptor,
  type AssetForm,
  type Readiness,
  type UnregisteredHolding,
} from './register-logic';

export type RegisterMode = 'scan' | 'form' | 'json';

export interface RegisterDeps {
  session: WalletSession;
  onImported?: (token: RegisteredToken) => void;
  publishOnly?: RegisteredToken;
  versionTable?: RegistryVersionTable;
  /** The oracle's signing key for a priced publish; the build setting (empty in production). */
  oracleKeyHex?: string;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is shown as its text.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Runs the modal's steps: a scan offers holdings, one of them starts the form, derive fills in the
 * contract addresses, register stores the descriptor in the session, and publish sends it to the
 * registry. The token state is the hinge: until it is set, neither the readiness check nor a
 * publish does anything.
 */
export function useRegisterAsset({
  session,
  onImported,
  publishOnly,
  versionTable,
  oracleKeyHex,
}: RegisterDeps) {
  const [mode, setModeState] = useState<RegisterMode>('scan');
  const [form, setForm] = useState<AssetForm>(emptyAssetForm);
  const [json, setJsonState] = useState('');
  const [error, setError] = useState<string>();
  // publishOnly is the starting value only; a different one passed on a later render does not
  // replace the token.
  const [token, setToken] = useState<RegisteredToken | undefined>(publishOnly);
  const [scanning, setScanning] = useState(false);
  const [holdings, setHoldings] = useState<UnregisteredHolding[]>();
  const [deriving, setDeriving] = useState(false);
  const [verification, setVerification] = useState<ReservoirVerification>();
  // The answer is kept with the inputs it was read for, so a stale one can be told apart while
  // rendering and needs no clearing.
  const [readiness, setReadiness] = useState<{
    key: unknown[];
    value: Readiness | undefined;
    error?: string;
  }>();
  const [publishing, setPublishing] = useState(false);
  const [publishFailure, setPublishFailure] = useState<PublishErrorInfo>();
  const [publishedTxid, setPublishedTxid] = useState<string>();

  const target = publishTarget(session, versionTable);
  const readKey = [session, token, target, publishedTxid];
  // Compared slot by slot by identity, so readKey and the key built in the effect must list the
  // same values in the same order. When a publish sets the txid, the last slot differs and the
  // earlier answer stops counting.
  const current = readiness && readiness.key.every((k, i) => k === readKey[i]) ? readiness : undefined;
  // No check runs without a token, after a publish, or for a row that is neither free nor priced.
  const checks =
    token !== undefined &&
    publishedTxid === undefined &&
    target !== undefined &&
    (target.free === true || target.deaRateSats !== undefined);

  useEffect(() => {
    if (!checks || !target) return;
    // Turned off by the cleanup, so a slow answer for older inputs, or after unmount, is dropped.
    let live = true;
    const key = [session, token, target, publishedTxid];
    void (async () => {
      try {
        const value = await checkReadiness(session, target);
        if (live) setReadiness({ key, value });
      } catch (e) {
        // A failure is stored under the key as well; otherwise the readiness would stay at
        // 'loading'.
        if (live) setReadiness({ key, value: undefined, error: message(e) });
      }
    })();
    return () => {
      live = false;
    };
  }, [checks, session, token, target, publishedTxid]);

  const scan = useCallback(async () => {
    setScanning(true);
    setError(undefined);
    try {
      // A failed scan leaves the previous holdings in place and only sets the error.
      setHoldings(await scanUnregisteredHoldings(session));
    } catch (e) {
      setError(message(e));
    } finally {
      setScanning(false);
    }
  }, [session]);

  const derive = useCallback(async () => {
    setDeriving(true);
    setError(undefined);
    try {
      // BigInt throws on a rate such as '1.5'; inside the try that becomes the error text.
      const answer = await verifyDescriptorReservoir(session, {
        categoryId: form.categoryId.trim().toLowerCase(),
        rateSats: BigInt(form.rateSats.trim()),
        founderFeeBps: pctToBps(form.founderFeePct),
        founderLockingBytecodeHex: form.founderLockingBytecodeHex.trim(),
      });
      setVerification(answer);
      if (answer.ok) {
        // Merges into the form as it is when the answer arrives, so edits made during the wait
        // survive, except in the two address fields.
        setForm((f) => ({
          ...f,
          contractAddress: answer.contractAddress,
          contractTokenAddress: answer.contractTokenAddress,
        }));
      }
    } catch (e) {
      setError(message(e));
    } finally {
      setDeriving(false);
    }
  }, [session, form]);

  const register = useCallback(() => {
    setError(undefined);
    let raw: Record<string, unknown>;
    if (mode === 'form') {
      // Has to come before descriptorFromForm, where a blank fee would quietly become 0 basis
      // points.
      if (!isValidFounderFeePct(form.founderFeePct)) {
        setError('Founder fee must be 0..5.0% (protocol cap 5%).');
        return;
      }
      raw = descriptorFromForm(form);
    } else {
      try {
        const parsed: unknown = JSON.parse(json.trim());
        // Null and arrays both report the type 'object', so each needs its own test. The throw
        // lands in the catch below and gives the same message as a syntax error.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error('not an object');
        raw = parsed as Record<string, unknown>;
      } catch {
        setError('Invalid JSON — paste the full token descriptor object.');
        return;
      }
    }
    // The form and the pasted JSON meet here and pass the same rules.
    const check = validateDescriptor(raw);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    try {
      const added = addDescriptorToken(session, check.descriptor);
      setToken(added);
      onImported?.(added);
    } catch (e) {
      setError(message(e));
    }
  }, [mode, form, json, session, onImported]);

  // A ref because the resume effect needs the value at once and no render depends on it. Once a
  // publish has started in this mount, the effect starts no further one.
  const publishStarted = useRef(false);
  const publish = useCallback(async () => {
    if (!token) return;
    setPublishing(true);
    publishStarted.current = true;
    setPublishFailure(undefined);
    setPublishedTxid(undefined);
    const key = oracleKeyHex ?? chipnetOracleKeyHex;
    const terms = termsOfToken(token);
    // Failure comes back as a value with its own error record. Without a target the list of
    // versions is empty, and the attestation is passed as a function, to be asked for when needed.
    const outcome = await publishToRegistry({
      session,
      targetCategoryId: token.categoryId,
      versions: target ? [target] : [],
      attest: () => chipnetPriceAttestation(key),
      // what every other wallet reads back: name, ticker, decimals and backing terms
      ...(terms ? { terms } : {}),
    });
    if (outcome.ok) setPublishedTxid(outcome.txid);
    else setPublishFailure(outcome.error);
    setPublishing(false);
  }, [session, token, target, oracleKeyHex]);

  // a publish of this asset an earlier opening left unsettled: the same bytes go again at once
  useEffect(() => {
    if (publishStarted.current || !token) return;
    // Only a pending publish of this very category is taken up again; those of other assets are
    // left alone.
    if (!session.pending?.list(PUBLISH_ROAD).some((r) => r.view.categoryId === token.categoryId)) return;
    // The zero delay moves the publish out of the effect, and the cleanup cancels it if the effect
    // reruns or the modal unmounts first.
    const timer = setTimeout(() => void publish(), 0);
    return () => clearTimeout(timer);
  }, [publish, session, token]);

  return {
    mode,
    setMode(m: RegisterMode) {
      setModeState(m);
      setError(undefined);
    },
    form,
    editForm(patch: Partial<AssetForm>) {
      setForm((f) => ({ ...f, ...patch }));
      setError(undefined);
    },
    useHolding(h: UnregisteredHolding) {
      // Starts from the empty form, so nothing typed for another asset stays beside the new
      // category.
      setForm({ ...emptyAssetForm, categoryId: h.categoryId });
      setModeState('form');
      setError(undefined);
    },
    json,
    setJson(text: string) {
      setJsonState(text);
      setError(undefined);
    },
    error,
    scanning,
    holdings,
    scan,
    deriving,
    canDerive: canDerive(form),
    verification,
    derive,
    canRegister:
      mode === 'form' ? form.name.trim() !== '' && form.categoryId.trim() !== '' : json.trim().length >= 10,
    register,
    token,
    target,
    readiness: current ? current.value : checks ? ('loading' as const) : undefined,
    readinessError: current?.error,
    publishing,
    publishFailure,
    publishedTxid,
    publish,
  };
}

/**
 * Derived from the hook, so the type follows whatever it returns.
 */
export type RegisterController = ReturnType<typeof useRegisterAsset>;
