import { type Cluster, startCluster } from '../../deploy/test/cluster.js';
import { type RunningServer, startServer } from './server.js';

// What the chat convergence run sends to and takes down: the lone reference server, which it
// restarts, or several processes behind the balancer (deploy/local-cluster), one of which it kills.

export interface ConvergenceTarget extends RunningServer {
  /** Whether sends wait while the process fault runs: nothing else answers for a lone server. */
  readonly pausesSends: boolean;
  /**
   * Takes a server process down and brings it back; resolves once it serves again. `onProcesses`:
   * the processes the phones' realtime links are pinned to, so the fault hits one of them.
   */
  processFault(random: () => number, onProcesses: readonly string[]): Promise<void>;
  /** The process fault as it happened, for the run's summary. */
  faultLabel(): string;
}

/** CONVERGENCE_CLUSTER=<processes>: the cluster; unset, the lone server. */
export function clusterProcesses(): number | null {
  const raw = process.env['CONVERGENCE_CLUSTER'];
  if (raw === undefined || raw === '') return null;
  const processes = Number(raw);
  if (!Number.isInteger(processes) || processes < 2 || processes > 9)
    throw new Error(`CONVERGENCE_CLUSTER takes a number of processes from 2 to 9, not ${raw}`);
  return processes;
}

export async function startTarget(
  processes: number | null,
  settings: Readonly<Record<string, string>>,
): Promise<ConvergenceTarget> {
  return processes === null ? loneServer(settings) : clusterTarget(processes, settings);
}

async function loneServer(settings: Readonly<Record<string, string>>): Promise<ConvergenceTarget> {
  const server = await startServer({ env: settings });
  let restarts = 0;
  return {
    url: server.url,
    port: server.port,
    pausesSends: true,
    processFault: async () => {
      restarts += 1;
      await server.restart();
    },
    faultLabel: () => `${restarts} restart${restarts === 1 ? '' : 's'}`,
    close: () => server.close(),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function clusterTarget(
  processes: number,
  settings: Readonly<Record<string, string>>,
): Promise<ConvergenceTarget> {
  const cluster: Cluster = await startCluster(processes, {
    ...settings,
    // Signups and logins in the run need not pay the production hashing cost.
    SCRYPT_COST: '1024',
  });
  const kills: string[] = [];
  return {
    // The origin the script allows for pages (APP_ORIGIN), as the lone server's url is.
    url: `http://localhost:${cluster.base}`,
    port: cluster.base,
    pausesSends: false,
    processFault: async (random, onProcesses) => {
      const names = Array.from({ length: processes }, (_, i) => `p${i + 1}`);
      const pinned = onProcesses.filter((name) => names.includes(name));
      const pool = pinned.length > 0 ? pinned : names;
      const victim = pool[Math.floor(random() * pool.length)]!;
      const killedAt = Date.now();
      process.kill(cluster.pid(victim), 'SIGKILL');
      // Down a while, as a crashed process is until its supervisor has it back.
      await sleep(2000 + random() * 4000);
      const started = await cluster.script('start-process', victim.slice(1));
      if (started.code !== 0) throw new Error(`${victim} did not start again:\n${started.out}`);
      const links = onProcesses.filter((name) => name === victim).length;
      kills.push(
        `kill -9 of ${victim} (${links} of the phones' links on it), ` +
          `back after ${((Date.now() - killedAt) / 1000).toFixed(1)} s`,
      );
    },
    faultLabel: () => (kills.length > 0 ? kills.join(', ') : 'no process killed'),
    close: () => cluster.down(),
  };
}
