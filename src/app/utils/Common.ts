/** The app's shared free functions: toasts, dialogs, timers, formatting, requests, paths. */
export { win } from './common/win.ts';
export { setTimeout, setInterval, nextTask, type PeriodicTimer } from './common/timers.ts';
export { alert, confirm, alertTextField, type BuildContext } from './common/dialogs.tsx';
export * from './common/format.ts';
export * from './common/paths.ts';
export { miniApp, windowHeight, windowWidth } from './common/system.ts';
export * from './common/request.ts';
export * from './common/failures.ts';
export * from './common/masks.ts';
export * from './common/launch.ts';
export * from './common/lost.ts';
export * from './common/pickers.ts';
