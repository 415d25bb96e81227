/*
 * Types for the DNS plugin and its constants, for TypeScript code importing the JavaScript module.
 */
import type { FastifyPluginAsync } from 'fastify';

export const DEFAULT_PROBE_HOST: string;
export const DNS_MODES: readonly string[];
declare const dnsPlugin: FastifyPluginAsync<{
  probeHost?: string;
  mode?: 'system' | 'local';
  lookup?: (host: string) => Promise<string[]>;
}>;
export default dnsPlugin;
