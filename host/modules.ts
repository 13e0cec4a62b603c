import type { HostModule } from './app.ts';

/** Every feature module of the host, in registration order. */
export const allModules: HostModule[] = [];
