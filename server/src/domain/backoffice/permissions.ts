import type { Role } from '@quorbel/contract/admin/auth'

/**
 * Which roles may do what in the back office. Every admin endpoint names one key of this table (the server does
 * not start with an endpoint that names none or an unknown one); 管理员 holds every key. `signedIn` is any
 * signed-in operator, whatever the role.
 */
export const PERMISSIONS = {
  signedIn: ['finance', 'review', 'warehouse', 'operations'],
  'dashboard.read': ['finance', 'review', 'warehouse', 'operations'],
  // operators and the audit log: 管理员 only
  'operators.manage': [],
  'audit.read': [],
  // money
  'withdrawals.read': ['finance'],
  'withdrawals.review': ['finance'],
  'recharges.read': ['finance'],
  'recharges.settle': ['finance'],
  'ledger.read': ['finance'],
  'reconcile.read': ['finance'],
  // identities and custody
  'identity.read': ['review'],
  'identity.review': ['review'],
  'custody.read': ['review', 'warehouse'],
  'custody.receive': ['warehouse'],
  'custody.review': ['review'],
  // the warehouse
  'delivery.read': ['warehouse'],
  'delivery.ship': ['warehouse'],
  'delivery.abnormal': ['warehouse'],
  // users: finding one and seeing their records; blocking and ending sessions
  'users.read': ['finance', 'review', 'warehouse', 'operations'],
  'users.manage': [],
  // the shop's contents
  'goods.read': ['operations'],
  'goods.write': ['operations'],
  'content.read': ['operations'],
  'content.write': ['operations'],
  'config.read': ['operations', 'finance'],
  'config.write': ['operations'],
  'push.send': ['operations'],
  'market.read': ['operations', 'finance'],
  // pictures for goods and banners, stored as the app's uploads are
  'pictures.upload': ['operations'],
  // the day close when the scheduled one was missed
  'market.close': ['finance'],
} as const satisfies Record<string, readonly Role[]>

export type Permission = keyof typeof PERMISSIONS

export const isPermission = (p: unknown): p is Permission =>
  typeof p === 'string' && Object.prototype.hasOwnProperty.call(PERMISSIONS, p)

export function allows(role: Role, p: Permission): boolean {
  return role === 'admin' || (PERMISSIONS[p] as readonly Role[]).includes(role)
}

export const permissionsOf = (role: Role): Permission[] =>
  (Object.keys(PERMISSIONS) as Permission[]).filter((p) => allows(role, p))

/**
 * The roles that must sign in with a second factor: they move money or approve identities (the warehouse too, as
 * marking a delivery abnormal refunds its fee).
 */
export const TOTP_ROLES: readonly Role[] = ['admin', 'finance', 'review', 'warehouse']
