/** Who may do what on the operator's page and the admin API. */
export const Roles = ['viewer', 'editor', 'admin'] as const;
export type Role = (typeof Roles)[number];

/** viewer: reads; editor: changes screens, content and releases; admin: also accounts. */
const RANK: Record<Role, number> = { viewer: 0, editor: 1, admin: 2 };

export function roleAllows(role: Role, needed: Role): boolean {
  return RANK[role] >= RANK[needed];
}

/** The session cookie and the header that carries a session's CSRF token on every change. */
export const SESSION_COOKIE = 'quorvane_session';
export const CSRF_HEADER = 'x-csrf-token';
