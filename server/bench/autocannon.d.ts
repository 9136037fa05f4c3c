/**
 * Lets autocannon be imported untyped: its options and results are `any`, so the compiler checks
 * neither.
 */
declare module 'autocannon';
