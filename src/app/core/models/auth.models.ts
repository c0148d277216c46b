/** Claims of an identity token. Only `exp` and `email` are read by the app; the rest is carried along. */
export interface JwtPayload {
  /** Expiry instant in seconds since the Unix epoch (UTC). */
  exp?: number;
  email?: string;
  [claim: string]: unknown;
}

/** The signed-in state: the identity token as received and its decoded claims. */
export interface UserAuthentication {
  jwt: string;
  jwtPayload: JwtPayload | null;
}
