/**
 * Declares the throwaway PostgreSQL helpers for TypeScript callers: makeCluster resolves to a
 * server already running, which the caller must remove.
 */
export declare const isRoot: boolean;
export declare function executable(path: string): boolean;
export declare function postgresBinaries(): string | undefined;
export declare class ClusterUnavailable extends Error {}
export interface Cluster {
  version: string;
  url: string;
  start(): void;
  stop(mode?: 'fast' | 'immediate' | 'smart'): void;
  restart(mode?: 'fast' | 'immediate' | 'smart'): void;
  /**
   * Stops a server still running in immediate mode, then deletes its folder, data included.
   */
  remove(): void;
}
export declare function makeCluster(options?: { bin?: string; durable?: boolean }): Promise<Cluster>;
