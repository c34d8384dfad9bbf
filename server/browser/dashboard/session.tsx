import { createContext, useContext } from 'react';
import type { Role } from '../../common/roles';
import { roleAllows } from '../../common/roles';
import type { SessionView } from '../../common/views';

export const SessionContext = createContext<SessionView | undefined>(undefined);

export function useSession(): SessionView {
  const session = useContext(SessionContext);
  if (!session) throw new Error('no session');
  return session;
}

/** Whether the signed-in person may do what needs `role`; the server checks it again. */
export function useCan(role: Role): boolean {
  return roleAllows(useSession().user.role, role);
}
