import { createContext, useContext } from 'react';
import type { RouteName } from '../../screen/common/shell';

export interface RouteInfo {
  name: RouteName;
  /** True while this route is the topmost one: only then does it take keys and focus. */
  isTop: boolean;
}

export const RouteContext = createContext<RouteInfo>({ name: '/pairing', isTop: true });

export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

export interface PinGateApi {
  /** Shows the PIN dialog; the app opens the settings page after a right entry. */
  open(): void;
  readonly isOpen: boolean;
}

export const PinGateContext = createContext<PinGateApi>({ open: () => {}, isOpen: false });

export function usePinGate(): PinGateApi {
  return useContext(PinGateContext);
}
