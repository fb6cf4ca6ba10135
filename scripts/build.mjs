// Builds the app into www/, passing the build settings from the environment.
import { bin, childEnv, ensureInstalled, ensurePinnedNode, run } from './env.mjs';

ensureInstalled();
ensurePinnedNode();

const SETTINGS = {
  SERVICE_ROOT: 'RYN_SERVICE_ROOT',
  MASTER_KEY: 'RYN_MASTER_KEY',
  PLACEHOLDER_PICTURE: 'RYN_PLACEHOLDER_PICTURE',
  REQUEST_TIMEOUT_MS: 'RYN_REQUEST_TIMEOUT_MS',
};

const args = ['build', ...process.argv.slice(2)];
for (const [name, symbol] of Object.entries(SETTINGS)) {
  const value = process.env[name];
  if (value !== undefined && value !== '') args.push('--define', `${symbol}=${JSON.stringify(value)}`);
}

const { code } = await run(bin('ng'), args, { env: childEnv({ NG_CLI_ANALYTICS: 'false' }) });
process.exit(code);
