/**
 * What the app and the service must agree on, and nothing else: the operations with their form
 * fields, the reply records, the registration rules and the texts both sides spell. It imports
 * neither side, and only syntax that Node can strip, as the service runs it as it stands.
 */
export * from './operations.ts';
export * from './registration-rules.ts';
export * from './replies.ts';
export * from './texts.ts';
