// `npm run build:web`: the web build into dist/ (or the folder named), made as
// every command of the project makes it (scripts/lib.ts, buildWeb).
import path from 'node:path';

import { buildWeb } from './lib';

buildWeb(path.resolve(process.argv[2] ?? 'dist')).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
