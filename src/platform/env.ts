export type { Platform, EnvPort } from './contract.ts';
