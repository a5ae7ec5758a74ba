// The analyser thread's entry: the service runs from its TypeScript sources, so the thread loads them
// through the same loader.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
