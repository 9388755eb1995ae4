/**
 * Types dev_args.mjs for TypeScript importers; the environment may be left out.
 */
export declare const DEFAULT_API_PORT: number;
export declare function devPlan(
  argv: readonly string[],
  env?: Record<string, string | undefined>,
): { serverArgs: string[]; viteEnv: Record<string, string | undefined> };
