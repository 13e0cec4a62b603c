/**
 * The one contract between the UI and the host: every host method with the shape of its
 * parameters (checked by the host before a handler runs) and the type of its reply, the events
 * the host pushes, and the facts both sides share. The host imports nothing else from src/.
 *
 * Its parts live in contract/: shapes (the checkers), facts, types (values on the wire), params
 * (the compound parameters' shapes), methods (the table), events and frames.
 */
export * from './contract/shapes.ts';
export * from './contract/facts.ts';
export * from './contract/types.ts';
export type { WireBody, WireRequest, WireUpload } from './contract/params.ts';
export * from './contract/methods.ts';
export * from './contract/events.ts';
export * from './contract/frames.ts';
