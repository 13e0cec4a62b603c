export type { Platform, EnvPort, VideoSites } from './contract.ts';
