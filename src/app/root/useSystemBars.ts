import { useEffect } from 'react';
import { isNativePlatform } from '../../platform/native';
import { styleSystemBars } from '../../platform/systemBars';

/** The system bars' hook the root calls first on every render: takes and returns nothing. */
export function useSystemBars(): void {
  useEffect(() => {
    void styleSystemBars(undefined, isNativePlatform());
  }, []);
}
