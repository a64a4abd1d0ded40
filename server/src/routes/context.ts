/*
 * Gathers what route handlers work with: shared services, the origin for photo links, and paging
 * texts and bound.
 */
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Repository } from '../repository.ts';
import type { FailureWindow } from '../throttle.ts';

/** What the route layers share; built once by `buildApp`. */
export interface RouteContext {
  repo: Repository;
  config: Config;
  clock: () => number;
  userFailures: FailureWindow;
  addressFailures: FailureWindow;
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin that photo addresses start with. */
export function publicOrigin(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  // The client writes this header, so text that is no plain host, such as "a.b/c" with its slash,
  // gives way to the configured host and port.
  const host = HOST.test(request.host) ? request.host : `${config.host}:${config.port}`;
  return `${request.protocol}://${host}`;
}

export const PAGE_MESSAGE = 'Nomor halaman harus bilangan bulat mulai dari 1';
/**
 * The 50 is fixed in this text, so a changed limit needs new wording.
 */
export const LIMIT_MESSAGE = 'Jumlah data per halaman harus 1 sampai 50';
export const MAX_PAGE = 100_000;
