/**
 * Text that reaches the database as a bound parameter. PostgreSQL cannot store or compare
 * a NUL character (the query fails), so every schema's text pattern refuses it up front, for
 * both databases alike, and the error answer says so in words.
 */
export const NO_NUL = '^[^\\u0000]*$';
