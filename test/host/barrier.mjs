// Loaded before host/main.ts: the host's modules are loaded first, so that once the test lets
// every contender go at once they all reach the start-up lock together.
await import('../../host/settings.ts');
await import('../../host/app.ts');
await import('../../host/modules.ts');
process.stdout.write('barrier\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
process.stdin.destroy();
