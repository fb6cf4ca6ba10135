// `npm start`: install if needed, build the app, then serve it with the service and demo data.
import { bin, childEnv, ensureInstalled, ensurePinnedNode, root, run } from './env.mjs';
import { join } from 'node:path';

ensureInstalled();
ensurePinnedNode();

const build = await run(bin('node'), [join(root, 'scripts', 'build.mjs')]);
if (build.code !== 0) process.exit(build.code);

const service = await run(bin('node'), [join(root, 'server', 'src', 'server.ts')], {
  env: childEnv({ APP_DIR: process.env.APP_DIR ?? join(root, 'www') }),
});
process.exit(service.code);
