// The entry of a worker thread run from the TypeScript sources (tests, `npm run dev`). Node 20 puts
// no loader in front of a worker's own entry file, whatever its execArgv, so this plain JavaScript
// one registers tsx and then imports the program named as the worker's last argument. The build
// needs none of this: its workers start from the compiled JavaScript.
import { register } from 'tsx/esm/api';

register();
await import(process.argv.at(-1));
