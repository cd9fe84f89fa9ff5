/**
 * Lets the app's modules load in Node for the benchmarks: a module that exists only in
 * platform variants (`x.native.ts` / `x.web.ts`, picked by the app's bundler) resolves to its web
 * variant, which needs no native module. Import this before any app module.
 */
import Module from 'node:module';
import path from 'node:path';
import fs from 'node:fs';

type Resolve = (
  request: string,
  parent: { filename?: string } | undefined,
  ...rest: unknown[]
) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;

loader._resolveFilename = function (request, parent, ...rest) {
  try {
    return resolve.call(this, request, parent, ...rest);
  } catch (error) {
    if (request.startsWith('.') && parent?.filename) {
      const web = path.resolve(path.dirname(parent.filename), `${request}.web.ts`);
      if (fs.existsSync(web)) return web;
    }
    throw error;
  }
};
