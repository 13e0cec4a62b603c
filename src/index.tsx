/*
 * Installs the host ports, then starts the app on the root element, adding devtools outside
 * production.
 */
import './ui/styles.css';
import { ports } from './platform/index.ts';
import { installHostPorts } from './platform/host/index.ts';
import { main } from './app/main.tsx';

await installHostPorts();
await main(document.getElementById('root')!);
if (ports.env.mode !== 'production') (await import('./devtools.tsx')).installDevtools();
