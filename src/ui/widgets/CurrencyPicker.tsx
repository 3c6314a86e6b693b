/*
 * Shows the current currency on a toggle and, when open, a menu to pick from a short list or to
 * edit that list. The caller owns the chosen code, while the list lives here, is read from storage
 * at mount and written back by an effect whenever it changes. Choosing a code and removing the
 * current one both report through `onChange`. A new value from outside is added to the list during
 * render, so the menu can mark it as current.
 */
import { useEffect, useState } from 'react';
import { CURRENCY_LIST_KEY, SUPPORTED_CURRENCIES, readCurrencyList } from '../fiat';
import { defaultStorage, writeJson, type StorageLike } from '../../util/storage';

export interface CurrencyPickerProps {
  /** The display currency code. */
  value: string;
  /**
   * Called when a code is chosen, and with the fallback when the current code is removed.
   */
  onChange: (code: string) => void;
  storage?: StorageLike | null;
  /** The device's language tag, for the default list. */
  languageTag?: string;
}

/** The value a removal of the current code falls back to. */
function fallbackAfterRemoval(list: string[]): string {
  // Expects the list with the removed code already gone. From GBP, EUR, USD without GBP it gives
  // USD, though EUR comes first.
  if (list.includes('USD')) return 'USD';
  if (list.includes('EUR')) return 'EUR';
  // With neither code present the first one left is taken; an empty list gives USD.
  return list[0] ?? 'USD';
}

/** A compact menu of the user's own short list of display currencies, editable in place. */
export function CurrencyPicker({ value, onChange, storage: given, languageTag }: CurrencyPickerProps) {
  // Only a left-out prop selects the default storage; an explicit null is passed on as it is.
  const storage = given === undefined ? defaultStorage() : given;
  // The initializer function runs at mount only, so later changes made to storage elsewhere do not
  // show up here.
  const [list, setList] = useState<string[]>(() => readCurrencyList(storage, languageTag));
  const [open, setOpen] = useState(false);
  const [editing, setEditing] = useState(false);

  // Null differs from any string, so the first render also checks whether the starting value is
  // listed.
  const [seenValue, setSeenValue] = useState<string | null>(null);
  if (value !== seenValue) {
    // A new value that is not listed yet joins the list; list edits alone never re-add it.
    setSeenValue(value);
    // Setting state during render makes React render again at once; recording the value as seen
    // first is what ends the loop. An empty value is not added.
    if (value && !list.includes(value)) setList([...list, value]);
  }

  // Also runs after mount, so a default list, or one with the current value added, is saved
  // without any click.
  useEffect(() => {
    writeJson(CURRENCY_LIST_KEY, list, { storage });
  }, [list, storage]);

  const storeList = setList;

  const close = () => {
    setOpen(false);
    // Without this the next opening would start in edit mode.
    setEditing(false);
  };
  const choose = (code: string) => {
    // The code joins the list in the same event that reports it. When the caller updates its value
    // in that event, React applies both together, and the check during render finds the code
    // already listed.
    if (!list.includes(code)) storeList([...list, code]);
    onChange(code);
    close();
  };
  // Refuses to empty the list. If the current code goes, the fallback is picked from the shortened
  // list, so it is a listed code. Should the caller keep the old value, it still does not return
  // to the list, because that value has been seen.
  const remove = (code: string) => {
    if (list.length <= 1) return;
    const next = list.filter((c) => c !== code);
    storeList(next);
    if (code === value) onChange(fallbackAfterRemoval(next));
  };

  // `filter` makes a new array, so the sort does not reorder the shared constant.
  const others = SUPPORTED_CURRENCIES.filter((c) => !list.includes(c)).sort();

  return (
    <div className="currency-picker">
      <button
        type="button"
        className="currency-picker-toggle"
        title="Display currency"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => {
          setOpen(!open);
          // The toggle always leads to pick mode, whether it opens or closes the menu.
          setEditing(false);
        }}
      >
        {value} <span aria-hidden="true">{open ? '▴' : '▾'}</span>
      </button>
      {open && (
        <>
          <button
            type="button"
            className="currency-picker-backdrop"
            aria-label="Close currency menu"
            tabIndex={-1}
            onClick={close}
          />
          <div className="currency-picker-menu" role="dialog" aria-label="Display currency">
            {!editing ? (
              <>
                <ul className="currency-picker-list">
                  {list.map((code) => (
                    <li key={code}>
                      <button
                        type="button"
                        aria-current={code === value ? 'true' : undefined}
                        className={code === value ? 'current' : undefined}
                        onClick={() => choose(code)}
                      >
                        {code}
                      </button>
                    </li>
                  ))}
                </ul>
                <button type="button" className="currency-picker-mode" onClick={() => setEditing(true)}>
                  Add / Edit
                </button>
              </>
            ) : (
              <>
                <ul className="currency-picker-list editing">
                  {[...list, ...others].map((code) => {
                    // Listed codes come first in the user's order, then the rest. The two groups
                    // cannot overlap, which keeps the keys unique.
                    const listed = list.includes(code);
                    const label = listed ? `Remove ${code}` : `Add ${code}`;
                    return (
                      <li key={code}>
                        <button
                          type="button"
                          aria-current={code === value ? 'true' : undefined}
                          className={code === value ? 'current' : undefined}
                          onClick={() => choose(code)}
                        >
                          {code}
                        </button>
                        <button
                          type="button"
                          className="currency-picker-small"
                          title={label}
                          aria-label={label}
                          disabled={listed && list.length <= 1}
                          onClick={() => (listed ? remove(code) : storeList([...list, code]))}
                        >
                          {listed ? '−' : '+'}
                        </button>
                      </li>
                    );
                  })}
                </ul>
                <button type="button" className="currency-picker-mode" onClick={() => setEditing(false)}>
                  ← Done
                </button>
              </>
            )}
          </div>
        </>
      )}
    </div>
  );
}
