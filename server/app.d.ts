import type { FastifyInstance } from 'fastify';

export interface ServerOptions {
  distDir?: string;
  bucketDir?: string;
  probeHost?: string;
  dnsMode?: 'system' | 'local';
  lookup?: (host: string) => Promise<string[]>;
  ads?: boolean;
  logger?: boolean;
}

export function buildServer(options?: ServerOptions): FastifyInstance;
