// `npm run build:web`: the web build with its compressed copies, into dist/web (or the folder given).
import { buildWeb } from './buildWeb.mjs';

process.exitCode = buildWeb({ outDir: process.argv[2] ?? 'dist/web', env: process.env });
