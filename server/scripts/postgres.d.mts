/**
 * Types for checking that PostgreSQL is installed and running temporary clusters.
 */
export function postgresAvailable(): boolean;
export function startCluster(): Promise<{ url: string; stop(): void; pause(): void; resume(): void }>;
