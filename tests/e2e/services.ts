// The sandbox services of an end-to-end run: one per Playwright worker, each on its own port with its
// own in-memory database, so that parallel tests share no accounts, outbox, pace or per-address
// allowances. Tests reach theirs through `baseURL`; nothing in a test names a port.
import { availableParallelism } from 'node:os';

/** Playwright's workers for the run: E2E_WORKERS, else half the cores, at most six. */
export function e2eWorkers(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  // A worker is a browser and a service of its own: about two cores each.
  const n = Number(env.E2E_WORKERS || Math.min(6, Math.max(1, Math.floor(cores / 2))));
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`E2E_WORKERS must be a whole number ≥ 1, not ${env.E2E_WORKERS}`);
  return n;
}

/**
 * The services' ports, one per worker: E2E_PORTS ("8830-8833" or "8830,8831,…") when set, else
 * E2E_PORT (default 8797) and the ports after it.
 */
export function e2ePorts(workers: number, env: NodeJS.ProcessEnv = process.env): number[] {
  const given = env.E2E_PORTS?.trim();
  let ports: number[];
  if (given) {
    const range = /^(\d+)-(\d+)$/.exec(given);
    ports = range
      ? Array.from({ length: Number(range[2]) - Number(range[1]) + 1 }, (_, i) => Number(range[1]) + i)
      : given.split(',').map((p) => Number(p.trim()));
  } else {
    const first = Number(env.E2E_PORT || 8797);
    ports = Array.from({ length: workers }, (_, i) => first + i);
  }
  if (ports.some((p) => !Number.isInteger(p) || p < 1 || p > 65535))
    throw new Error(`E2E_PORTS: not a list of ports: ${given}`);
  if (ports.length < workers)
    throw new Error(`${workers} e2e workers need ${workers} ports; E2E_PORTS gives ${ports.length}`);
  return ports.slice(0, workers);
}

export const originOf = (port: number) => `http://127.0.0.1:${port}`;

/**
 * The port of the worker this runs in. Playwright loads the config again inside each worker with
 * TEST_PARALLEL_INDEX set (0 … workers − 1, kept by a worker that replaces a failed one); the runner
 * itself, which starts the services, sees none and gets the first.
 */
export function workerPort(ports: number[], env: NodeJS.ProcessEnv = process.env): number {
  const slot = Number(env.TEST_PARALLEL_INDEX || 0);
  const port = ports[slot];
  if (port === undefined)
    throw new Error(`no sandbox service for e2e worker ${slot} (${ports.length} started)`);
  return port;
}
