import cluster, { type Worker } from 'node:cluster';
import { listenForCommands } from './control.ts';

// The main process of SERVICE_PROCESSES. It serves nothing itself: it starts the service
// processes, which share the port (node:cluster hands the connections round), starts another in
// place of one that ends, replaces them one at a time on a reload (SIGHUP, or `npm run ops --
// reload`), and stops them all on SIGTERM or Ctrl-C. A process it stops finishes what it holds
// first (see drain.ts).

/** What the main process tells a service process: finish what you hold, then exit. */
export const STOP = 'stop';

/** What a service process tells the main process once it listens. */
export interface Listening {
  listening: number;
}

export interface ClusterOptions {
  processes: number;
  /** A stopping process is killed if it is still there this much later. */
  graceSeconds: number;
  /** Where the main process takes commands (see control.ts). */
  control: string;
  /** Once, when all the processes first listen, with the port they listen on. */
  started: (port: number) => void;
}

interface Member {
  worker: Worker;
  listening: boolean;
  retiring: boolean;
}

/** Time a process is given beyond its own grace to end by itself, before it is killed. */
const KILL_MARGIN_MS = 5_000;

export async function runCluster(options: ClusterOptions): Promise<void> {
  const members = new Set<Member>();
  let started = false;
  let stopping = false;
  let reloading = false;

  const pidOf = (member: Member): number | undefined => member.worker.process.pid;

  /** Starts a process; resolves once it listens, rejects if it ends before. */
  const fork = (): Promise<Member> =>
    new Promise((resolve, reject) => {
      const member: Member = { worker: cluster.fork(), listening: false, retiring: false };
      members.add(member);
      member.worker.on('message', (message: Partial<Listening>) => {
        if (typeof message.listening !== 'number' || member.listening) return;
        member.listening = true;
        resolve(member);
        if (!started && [...members].filter((m) => m.listening).length === options.processes) {
          started = true;
          options.started(message.listening);
        }
      });
      member.worker.on('exit', (code, signal) => {
        members.delete(member);
        if (!member.listening) {
          reject(new Error(`exit ${code ?? signal}`));
          return;
        }
        if (stopping || member.retiring) return;
        console.error(`Service process ${pidOf(member)} ended (exit ${code ?? signal}): starting another`);
        fork().catch(failedStart);
      });
    });

  /** A process that cannot start stops them all, as a failed start does. */
  const failedStart = (error: Error): void => {
    console.error(`A service process could not start (${error.message}): stopping the others`);
    stopAll(1);
  };

  /** Asks a process to finish and exit; kills it if it takes longer than its grace. */
  const retire = (member: Member): Promise<void> =>
    new Promise((resolve) => {
      member.retiring = true;
      const { worker } = member;
      if (worker.isDead()) return resolve();
      const kill = setTimeout(() => worker.kill('SIGKILL'), options.graceSeconds * 1000 + KILL_MARGIN_MS);
      worker.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      if (worker.isConnected()) worker.send(STOP);
      else worker.kill();
    });

  const stopAll = (exitCode: number): void => {
    if (stopping) return;
    stopping = true;
    void Promise.all([...members].map(retire)).then(() => process.exit(exitCode));
  };

  /** Replaces every process by a new one, one at a time: the new one listens before the old one stops. */
  const reload = async (report: (line: string) => void): Promise<boolean> => {
    if (!started || stopping) {
      report('The service is starting or stopping: nothing was replaced');
      return false;
    }
    if (reloading) {
      report('A reload is under way already');
      return false;
    }
    reloading = true;
    try {
      const old = [...members].filter((member) => !member.retiring);
      const ends: Promise<void>[] = [];
      for (const [i, member] of old.entries()) {
        // One that ended meanwhile was replaced by a new one already.
        if (!members.has(member)) continue;
        let fresh: Member;
        try {
          fresh = await fork();
        } catch (error) {
          report(`A new process could not start (${(error as Error).message}): ${i} of ${old.length} were replaced, the others run on`);
          return false;
        }
        report(`Process ${pidOf(fresh)} took over from process ${pidOf(member)}`);
        ends.push(retire(member));
      }
      await Promise.all(ends);
      report(`All ${old.length} processes were replaced`);
      return true;
    } finally {
      reloading = false;
    }
  };

  for (let i = 0; i < options.processes; i++) fork().catch(failedStart);

  await listenForCommands(options.control, { reload });

  let signalled = false;
  const onStopSignal = (signal: string): void => {
    if (signalled) {
      for (const member of members) member.worker.kill('SIGKILL');
      process.exit(1);
    }
    signalled = true;
    console.log(`${signal}: stopping ...`);
    stopAll(0);
  };
  process.on('SIGINT', () => onStopSignal('SIGINT'));
  process.on('SIGTERM', () => onStopSignal('SIGTERM'));
  process.on('SIGHUP', () => {
    console.log('SIGHUP: replacing the service processes one at a time ...');
    void reload((line) => console.log(line));
  });
}
