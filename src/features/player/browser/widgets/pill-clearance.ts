import { createContext, useContext } from 'react';

/**
 * How far above the bottom edge the pill must sit to leave free what the content shows
 * there (the holding screen's identity strip), in layout pixels; 0 for nothing.
 */
export const PillClearanceContext = createContext<(px: number) => void>(() => {});

export function useSetPillClearance(): (px: number) => void {
  return useContext(PillClearanceContext);
}
