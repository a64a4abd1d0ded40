/**
 * Keys of the persisted session: `token` and the last account records (`account`) in protected
 * storage, the other two in preferences.
 */
export const SessionKeys = {
  token: 'token',
  account: 'account',
  statusLogon: 'status_logon',
  role: 'role',
} as const;

/** Stored role texts (not the service's role values). */
export const StoredRole = { student: 'Student', parent: 'Parent' } as const;
