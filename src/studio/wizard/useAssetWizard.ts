// State, plan derivation, preparation and creation for the asset creation wizard.
import { useCallback, useEffect, useState } from 'react';
import {
  selfSend,
  sessionExecuteGenesis,
  sessionExecuteNbaGenesis,
  sessionFounderPubKeyHex,
  sessionPlanGenesis,
  sessionPlanNbaGenesis,
  type GenesisOutcome,
  type GenesisPlan,
  type NbaGenesisPlan,
  type WalletSession,
} from '../../protocol';
import {
  buildGenesisIntent,
  buildNbaGenesisIntent,
  initialDraft,
  isBlockedClass,
  type AssetDraft,
} from './wizard-logic';

export interface WizardDeps {
  session: WalletSession | undefined;
  /** The pause after a preparation send before planning again; 2500 ms. */
  prepareWaitMs?: number;
}

/**
 * One finished planning run, tagged with the key it was made for. The kind values of the two plans
 * equal the backing values of the draft, so a plan can be matched to the form by comparing them.
 */
type Derived =
  | { key: string; kind: 'mba'; plan: GenesisPlan }
  | { key: string; kind: 'token'; plan: NbaGenesisPlan }
  | { key: string; kind: 'error'; error: string };

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What the intent depends on: every form field but the description. */
function intentKey(d: AssetDraft, replan: number): string {
  // A change to the description must not start another planning run, so it is left out. The replan
  // count is added so that an unchanged draft can still get a new key.
  const { description: _description, ...rest } = d;
  return JSON.stringify({ ...rest, replan });
}

/**
 * Holds the form and turns it into a plan once the review step is reached with a session. The
 * caller then runs create, or prepare first when planning found no usable coin.
 */
export function useAssetWizard({ session, prepareWaitMs = 2500 }: WizardDeps) {
  const [step, setStep] = useState(0);
  const [draft, setDraft] = useState<AssetDraft>(initialDraft);
  const [replan, setReplan] = useState(0);
  const [derived, setDerived] = useState<Derived>();
  const [broadcasting, setBroadcasting] = useState(false);
  const [createError, setCreateError] = useState<string>();
  const [result, setResult] = useState<GenesisOutcome>();
  const [preparing, setPreparing] = useState(false);
  const [prepError, setPrepError] = useState<string>();
  const [prepTxid, setPrepTxid] = useState<string>();
  const [publishRequested, setPublishRequested] = useState(false);

  const onReview = step === 4 && session !== undefined;
  const key = intentKey(draft, replan);
  // A result counts only under the key it was made for. Editing the name on the review step
  // changes the key, so the old plan vanishes in that same render and deriving turns true until
  // the new run settles.
  const current = derived?.key === key ? derived : undefined;
  const deriving = onReview && current === undefined;

  useEffect(() => {
    if (!onReview || !session) return;
    let live = true;
    const settle = (d: Derived) => {
      if (live) setDerived(d);
    };
    // The async work sits in an inner function because React expects an effect to return a cleanup
    // function or nothing, not a promise.
    void (async () => {
      try {
        if (draft.backing === 'mba') {
          // The public key is passed as a getter, so the session is asked for it only in
          // adjustable fee mode. If the getter throws, the catch below turns that into an error
          // result.
          const intent = buildGenesisIntent(draft, () => sessionFounderPubKeyHex(session));
          settle({ key, kind: 'mba', plan: await sessionPlanGenesis(session, intent) });
        } else {
          const built = buildNbaGenesisIntent(draft);
          if (!built.ok) return settle({ key, kind: 'error', error: built.error });
          settle({ key, kind: 'token', plan: await sessionPlanNbaGenesis(session, built.intent) });
        }
      } catch (e) {
        settle({ key, kind: 'error', error: message(e) });
      }
    })();
    // Cleanup does not stop a request already sent; it makes settle drop the answer, so a slow run
    // for an older draft cannot overwrite a newer one.
    return () => {
      live = false;
    };
    // the key stands for every field of the draft that reaches the intent
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onReview, session, key]);

  const blocked = isBlockedClass(draft);
  // An error result never equals a backing value, so this test also keeps errors out of plan.
  const plan = current && current.kind === draft.backing ? current : undefined;
  const planError = current?.kind === 'error' ? current.error : undefined;
  // This relies on the opening words of the planner's message, so rewording that message would
  // switch the preparation step off.
  const needsPreparation = planError?.startsWith('No eligible genesis UTXO') ?? false;

  const prepare = useCallback(async () => {
    if (!session) return;
    setPreparing(true);
    setPrepError(undefined);
    setPrepTxid(undefined);
    try {
      // The transaction id is stored before the pause, so it can be shown during the wait. If the
      // send fails, both the pause and the new planning run are skipped.
      setPrepTxid(await selfSend(session));
      await sleep(prepareWaitMs);
      // Raising the count changes the key, which retires the failed result and runs the planning
      // effect again with the same draft.
      setReplan((n) => n + 1);
    } catch (e) {
      setPrepError(message(e));
    } finally {
      setPreparing(false);
    }
  }, [session, prepareWaitMs]);

  const create = useCallback(async () => {
    // The plan is undefined while one is being derived and after a planning error, so create does
    // nothing then.
    if (!session || !plan) return;
    setBroadcasting(true);
    setCreateError(undefined);
    try {
      setResult(
        plan.kind === 'mba'
          ? await sessionExecuteGenesis(session, plan.plan)
          : await sessionExecuteNbaGenesis(session, plan.plan),
      );
    } catch (e) {
      setCreateError(message(e));
    } finally {
      setBroadcasting(false);
    }
  }, [session, plan]);

  return {
    step,
    draft,
    edit(patch: Partial<AssetDraft>) {
      setDraft((d) => ({ ...d, ...patch }));
    },
    setDraft,
    next() {
      // Step 4 is the last index in both five-title lists, and the planning effect waits for
      // exactly that value.
      setStep((s) => Math.min(4, s + 1));
    },
    back() {
      setStep((s) => Math.max(0, s - 1));
    },
    blocked,
    deriving,
    plan,
    planError,
    needsPreparation,
    preparing,
    prepError,
    prepTxid,
    prepare,
    broadcasting,
    createError,
    canCreate: plan !== undefined && !deriving && !broadcasting,
    create,
    result,
    publishRequested,
    setPublishRequested,
  };
}

export type WizardController = ReturnType<typeof useAssetWizard>;
