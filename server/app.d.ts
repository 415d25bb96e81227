/*
 * Types for building the server without listening: the caller gets a Fastify instance to start,
 * inject requests into and close.
 */
import type { FastifyInstance } from 'fastify';

export interface ServerOptions {
  distDir?: string;
  bucketDir?: string;
  probeHost?: string;
  dnsMode?: 'system' | 'local';
  lookup?: (host: string) => Promise<string[]>;
  ads?: boolean;
  origins?: { resolver?: string; bucket?: string; ads?: string };
  logger?: boolean;
}

export function buildServer(options?: ServerOptions): FastifyInstance;
