// Remakes the local picture bucket by hand (the server makes it at start when needed).
//
//   node scripts/make-bucket.mjs [--force] [--out DIR]
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defaultBucketDir, makeBucket } from '../server/pictures.js';

const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const outDir = outIndex >= 0 ? resolve(args[outIndex + 1]) : defaultBucketDir;
const started = Date.now();
const written = await makeBucket({ outDir, force: args.includes('--force') });
console.log(written ? `bucket: ${written} pictures in ${outDir} (${Date.now() - started} ms)` : `bucket: ${outDir} is up to date`);
if (!existsSync(outDir)) process.exitCode = 1;
