/** Who a member of staff is, and what they may reach; shared by the sign-in check and the keys for scripts. */
export type StaffRole = 'operator' | 'merchant';

export interface Actor {
  subject: string;
  email: string | null;
}

/** What one signed-in member of staff may reach in one tenant. */
export interface StaffAccess {
  tenantId: number;
  timeZone: string;
  role: StaffRole;
  staffMemberId: number;
  actor: Actor;
  /** The businesses a merchant was given; null for an operator, who reaches every business of the tenant. */
  businessIds: ReadonlySet<number> | null;
  /** The key for scripts the request came with; null for a person's sign-in. */
  keyId: number | null;
}

export interface Membership {
  staffMemberId: number;
  tenantId: number;
  tenantName: string;
  timeZone: string;
  role: StaffRole;
  businessIds: number[];
}
